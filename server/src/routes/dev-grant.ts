import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refuse } from '../http/envelope'
import { grantByMobile } from '../repos/grants'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * Demo only, and only from the machine itself: credits coin to an account, so that someone trying
 * the system (or a browser test) can give a freshly registered account something to buy with.
 */
export const devGrantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  if (!settings.demo) return

  app.post(
    '/dev/grant',
    {
      schema: {
        hide: true,
        body: Type.Object({
          mobile: Type.String({ maxLength: 32 }),
          amount: Type.String({ pattern: '^[0-9]{1,7}(\\.[0-9]{1,8})?$' }),
        }),
      },
    },
    async (request, reply) => {
      // a request relayed by a proxy on this machine also arrives from loopback: those are refused too
      const local = LOOPBACK.has(request.socket.remoteAddress ?? '') && request.headers['x-forwarded-for'] === undefined
      if (!local) return refuse(reply, 403, '仅限本机使用')
      if (!(await grantByMobile(db, request.body.mobile, request.body.amount)))
        return refuse(reply, 404, '该手机号未注册')
      return ok(reply, '已入账')
    },
  )
}
