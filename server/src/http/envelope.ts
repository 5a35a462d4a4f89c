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

export function refuse(reply: FastifyReply, httpStatus: number, message: string): FastifyReply {
  return reply.code(httpStatus).send({ status: httpStatus, message, data: null })
}

/**
 * Thrown from repositories and services to refuse a request; the error handler turns it into an
 * envelope. Throwing inside `db.tx` also rolls the transaction back.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
