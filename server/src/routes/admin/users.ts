/*
 * Lets console operators find accounts, open one, and freeze or unfreeze it. Looking needs the
 * `users` area and freezing the separate `freeze` area, so the two can be granted apart. Handlers
 * pass validated input to the account repository and turn its outcome into a reply; a freeze or
 * unfreeze also carries the acting operator and a reason.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refuse } from '../../http/envelope'
import { envelope, NullData } from '../../http/schemas'
import { searchUsers, setFrozen, userDetail, type FreezeOutcome } from '../../repos/user-admin'
import { actorOf, CONSOLE_SECURITY, CONSOLE_TAG } from '.'
import { IdParams, Reason } from './queue'

const schema = (summary: string) => ({ tags: [CONSOLE_TAG], summary, security: CONSOLE_SECURITY })

/**
 * `satisfies` demands an entry for each outcome except `done`, and the tuples spread straight into
 * `refuse`. The detail route borrows `missing` for an unknown id.
 */
const FREEZE_REFUSALS = {
  missing: [404, '用户不存在'],
  unchanged: [409, '账号已是该状态，未做更改'],
} satisfies Record<Exclude<FreezeOutcome, 'done'>, [number, string]>

const Summary = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  username: Type.String(),
  invite_code: Type.String(),
  usable_balance: Type.String(),
  frozen_balance: Type.String(),
  frozen_at: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
  frozen_reason: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String({ format: 'date-time' }),
})

export const consoleUserRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // The pattern admits letters and digits alone, so the term cannot hold SQL wildcards such as `%`
  // or `_`. The search is asked for at most 50 accounts, and the reply does not say whether there
  // were more.
  app.get(
    '/users',
    {
      config: { area: 'users' },
      schema: {
        ...schema('Accounts by the beginning of the mobile number, or by invitation code'),
        querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 20, pattern: '^[0-9A-Za-z]+$' }) }),
        response: { 200: envelope(Type.Array(Summary)) },
      },
    },
    async (request, reply) => ok(reply, 'ok', await searchUsers(db, request.query.q, 50)),
  )

  // The reply schema leaves the fields open, so whatever `userDetail` returns goes out, and a
  // field added there reaches the console without a change here.
  app.get(
    '/users/:id',
    {
      config: { area: 'users' },
      schema: {
        ...schema(
          'One account: balances, ledger, machines, deposits and withdrawals, verification and team (read only)',
        ),
        params: IdParams,
        response: { 200: envelope(Type.Record(Type.String(), Type.Unknown())) },
      },
    },
    async (request, reply) => {
      const detail = await userDetail(db, request.params.id)
      return detail ? ok(reply, 'ok', detail) : refuse(reply, ...FREEZE_REFUSALS.missing)
    },
  )

  // One body registers both routes; each row gives the path, the target state and the success
  // text. `freeze` hands `true` to `setFrozen` and `unfreeze` hands `false`, and an account
  // already in that state gives a 409 through `unchanged`.
  for (const [path, frozen, done] of [
    ['freeze', true, '已冻结，该账号的登录已全部失效'],
    ['unfreeze', false, '已解冻'],
  ] as const) {
    app.post(
      `/users/:id/${path}`,
      {
        config: { area: 'freeze' },
        schema: {
          ...schema(frozen ? 'Freeze: no login, withdrawal or draw; its sessions end at once' : 'Unfreeze'),
          params: IdParams,
          body: Type.Object({ reason: Reason }),
          response: { 200: envelope(NullData) },
        },
      },
      async (request, reply) => {
        const outcome = await setFrozen(db, actorOf(request), request.params.id, frozen, request.body.reason.trim())
        return outcome === 'done' ? ok(reply, done) : refuse(reply, ...FREEZE_REFUSALS[outcome])
      },
    )
  }
}
