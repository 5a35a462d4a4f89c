import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'
// what a balancer or a caller may hand us; anything else could forge or break log lines
const ACCEPTED_ID = /^[A-Za-z0-9._-]{1,64}$/

/** The caller's request id when it is a plain one, else a new one. */
export function requestIdFor(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && ACCEPTED_ID.test(given) ? given : randomUUID()
}

/** From here on, the request's log lines name its user. */
export function logAsUser(request: FastifyRequest, reply: FastifyReply, userId: number): void {
  const log = request.log.child({ userId })
  request.log = log
  // the line that ends the request is written by the reply's logger
  reply.log = log
}
