/*
 * Lets operators go through the deposits users have registered and settle each as confirmed or
 * rejected. The list route turns its query into a filter for walletQueue. Both decisions take the
 * same path: decideRecord carries out the decision in the name of the operator, and replyDecision
 * turns its result into the reply, using the given text for success.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope'
import { envelope } from '../../http/schemas'
import { walletQueue } from '../../repos/queues'
import { decideRecord } from '../../services/wallet'
import { actorOf, CONSOLE_SECURITY, CONSOLE_TAG } from '.'
import { IdParams, pageSchema, queueQuery, Reason, toFilter } from './queue'
import { Decided, RecordRow, replyDecision } from './records'

const schema = (summary: string) => ({ tags: [CONSOLE_TAG], summary, security: CONSOLE_SECURITY })

export const consoleDepositRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const config = { area: 'deposits' as const }

  // The time zone is passed to toFilter because a calendar day in the query means a different span
  // of time in each zone.
  app.get(
    '/deposits',
    {
      config,
      schema: {
        ...schema('Registered deposits, oldest first, by state, day and mobile'),
        querystring: queueQuery(['pending', 'credited', 'rejected']),
        response: { 200: envelope(pageSchema(RecordRow)) },
      },
    },
    async (request, reply) =>
      ok(reply, 'ok', await walletQueue(db, 'deposit', toFilter(request.query, settings.tzName))),
  )

  app.post(
    '/deposits/:id/confirm',
    {
      config,
      schema: {
        ...schema('The transfer arrived: credit the amount to the usable balance'),
        params: IdParams,
        response: { 200: envelope(Decided) },
      },
    },
    async (request, reply) =>
      replyDecision(
        reply,
        await decideRecord(db, app.chain, 'confirm', request.params.id, actorOf(request)),
        '已确认入账',
      ),
  )

  // Unlike a confirmation, a rejection requires a note in the body. It is trimmed here, so "  no
  // transfer " is handed on as "no transfer".
  app.post(
    '/deposits/:id/reject',
    {
      config,
      schema: {
        ...schema('No such transfer: reject the registration, credit nothing'),
        params: IdParams,
        body: Type.Object({ note: Reason }),
        response: { 200: envelope(Decided) },
      },
    },
    async (request, reply) =>
      replyDecision(
        reply,
        await decideRecord(db, app.chain, 'reject', request.params.id, actorOf(request), {
          note: request.body.note.trim(),
        }),
        '已驳回',
      ),
  )
}
