/*
 * Answers with the logged-in user's own balances and profile. Both routes take the user from
 * `request.userId`, never from request input, so one user cannot ask for another's data. A user
 * without a row gets a 401 with the invalid-token text, not a 404.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { TOKEN_INVALID } from '../../http/authenticate'
import { ok, refuse } from '../../http/envelope'
import { Decimal, envelope, TOKEN_SECURITY } from '../../http/schemas'
import { balances, profile } from '../../repos/wallet'

export const centerAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/center/account',
    {
      schema: {
        summary: 'The usable and the frozen balance',
        security: TOKEN_SECURITY,
        response: { 200: envelope(Type.Object({ balance_usable: Decimal, balance_frozen: Decimal })) },
      },
    },
    async (request, reply) => {
      // The row is sent as it is, so its keys must match `balance_usable` and `balance_frozen` in
      // the schema.
      const row = await balances(db, request.userId)
      if (!row) return refuse(reply, 401, TOKEN_INVALID)
      return ok(reply, '获取成功', row)
    },
  )

  app.get(
    '/center/user-info',
    {
      schema: {
        summary: 'Mobile number, user name (null when none was given) and level',
        security: TOKEN_SECURITY,
        response: {
          200: envelope(
            Type.Object({
              mobile: Type.String(),
              username: Type.Union([Type.String(), Type.Null()]),
              level: Type.String(),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      // The name is tested with `||` and not `??`, so that an empty string counts as no name: `''`
      // becomes null, `'amy'` stays.
      const row = await profile(db, request.userId)
      if (!row) return refuse(reply, 401, TOKEN_INVALID)
      // an account registered without a name has none: the app then shows the number's end
      return ok(reply, '获取成功', { mobile: row.mobile, username: row.username || null, level: row.level })
    },
  )
}
