import type { FastifyReply } from 'fastify'

/** A fault on the service's side: no detail for the user, who may try again. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

export interface Envelope<T = unknown> {
  status: number
  message: string
  data: T | null
}

export function ok<T>(reply: FastifyReply, message: string, data?: T): FastifyReply {
  return reply.code(200).send({ status: 200, message, data: data ?? null })
}

/**
 * A text as the string of its UTF-8 bytes, one character per byte (Latin-1). A reply joined from
 * such pieces is a one-byte string, which V8 joins in half the memory and copies into the reply's
 * bytes as it is: no measuring and transcoding of a long text on the way out.
 */
export const utf8Bytes = (text: string) =>
  Buffer.byteLength(text) === text.length ? text : Buffer.from(text, 'utf8').toString('latin1')

/**
 * A success whose data is JSON text already, given as its UTF-8 bytes (see utf8Bytes): spliced
 * into the envelope as the serialiser would write it, not parsed and written again.
 */
export function okWithJson(reply: FastifyReply, message: string, dataJsonBytes: string): FastifyReply {
  const body = `{"status":200,"message":${utf8Bytes(JSON.stringify(message))},"data":${dataJsonBytes}}`
  return reply.code(200).type('application/json; charset=utf-8').send(Buffer.from(body, 'latin1'))
}

export function refuse(reply: FastifyReply, httpStatus: number, message: string): FastifyReply {
  return reply.code(httpStatus).send({ status: httpStatus, message, data: null })
}

/** A failed result of a service or repository: its reason, with what the message may need. */
export type Refused = { reason: string }

/**
 * How a route answers each reason of a result: status and message, or a message made from the
 * result's own fields. Declare it `satisfies RefusalTable<…>`, so that the compiler checks that
 * every reason has its answer.
 */
export type RefusalTable<R extends Refused> = {
  [K in R['reason']]: readonly [status: number, message: string | ((r: Extract<R, { reason: K }>) => string)]
}

export function refuseFor<R extends Refused>(reply: FastifyReply, table: RefusalTable<R>, result: R): FastifyReply {
  const [status, message] = table[result.reason as R['reason']]
  return refuse(reply, status, typeof message === 'function' ? message(result as never) : message)
}
