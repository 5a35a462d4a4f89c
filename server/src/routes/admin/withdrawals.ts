/*
 * Gives operators the withdrawal queue and the two decisions on a withdrawal, paid or refused.
 * Both run through `decideRecord`, which gets the record id and the acting operator, plus a
 * transaction hash for a payment or a note for a refusal. `replyDecision` then reports the new
 * balances or why nothing changed.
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

export const consoleWithdrawalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const config = { area: 'withdrawals' as const }

  app.get(
    '/withdrawals',
    {
      config,
      schema: {
        ...schema('Withdrawals, oldest first, by state, day and mobile'),
        querystring: queueQuery(['review', 'paid', 'rejected']),
        response: { 200: envelope(pageSchema(RecordRow)) },
      },
    },
    async (request, reply) =>
      ok(reply, 'ok', await walletQueue(db, 'withdraw', toFilter(request.query, settings.tzName))),
  )

  // A hash of `0x` and 64 hex digits has 66 characters, so the limit of 80 leaves 14 for pasted
  // spaces, which are trimmed. The schema does not check the form of the hash; the outcome
  // `payout_form` covers that with a 400 that says what is expected.
  app.post(
    '/withdrawals/:id/approve',
    {
      config,
      schema: {
        ...schema('Paid out: the frozen amount and fee leave the account'),
        params: IdParams,
        body: Type.Object({ payout_tx: Type.String({ maxLength: 80 }) }),
        response: { 200: envelope(Decided) },
      },
    },
    async (request, reply) =>
      replyDecision(
        reply,
        await decideRecord(db, app.chain, 'approve', request.params.id, actorOf(request), {
          payoutTx: request.body.payout_tx.trim(),
        }),
        '已通过，已记录打款',
      ),
  )

  // `Reason` requires a non-space character, so the trimmed note handed on is never empty. A
  // record whose state rules out the refusal gives a 409 that names the state.
  app.post(
    '/withdrawals/:id/refuse',
    {
      config,
      schema: {
        ...schema('Not paid: the frozen amount and fee return to the usable balance'),
        params: IdParams,
        body: Type.Object({ note: Reason }),
        response: { 200: envelope(Decided) },
      },
    },
    async (request, reply) =>
      replyDecision(
        reply,
        await decideRecord(db, app.chain, 'refuse', request.params.id, actorOf(request), {
          note: request.body.note.trim(),
        }),
        '已拒绝，冻结金额已退回',
      ),
  )
}
