/*
 * Builds the route options, schema and handler together, for sending a text code to the account's
 * own number. The request body carries no number: the handler passes the user id and the caller's
 * address to the accounts service and turns its outcome into a reply.
 */
import { Type } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { TOKEN_INVALID } from '../http/authenticate'
import { ok, refuse } from '../http/envelope'
import { refusedWith } from '../http/openapi'
import { envelope, NullData, TOKEN_SECURITY } from '../http/schemas'
import { requestCodeToOwnNumber } from '../services/accounts'
import { smsSenderFor } from '../sms/sender'
import { issueRefusalMessage } from './forms'

/**
 * Used only to word the summary; a new purpose needs an entry here too.
 */
const WHAT = { fund: 'a fund password code', withdraw: 'a withdrawal code' }

/** The one handler of the two routes that send a code to the logged-in account's own number. */
export function ownNumberCodeRoute(app: FastifyInstance, purpose: 'fund' | 'withdraw') {
  // Chosen once when the route is set up, then shared by its requests.
  const sender = smsSenderFor(app)
  return {
    schema: {
      summary: `Send ${WHAT[purpose]} to the account's own number`,
      security: TOKEN_SECURITY,
      body: Type.Optional(Type.Object({})),
      response: { ...refusedWith(429), 200: envelope(NullData) },
    },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const sent = await requestCodeToOwnNumber(app.db, sender, app.settings, {
        userId: request.userId,
        address: request.ip,
        purpose,
      })
      if (sent.ok) return ok(reply, '验证码已发送')
      // Taken out first because it means "log in again"; the remaining reasons are all answered
      // with 429.
      if (sent.reason === 'no-account') return refuse(reply, 401, TOKEN_INVALID)
      return refuse(reply, 429, issueRefusalMessage(sent.reason))
    },
  }
}
