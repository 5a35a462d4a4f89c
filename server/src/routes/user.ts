import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { dummyHash, verifyPassword } from '../auth/passwords'
import { issueToken } from '../auth/tokens'
import { ok, refuse } from '../http/envelope'
import { envelope } from '../http/schemas'
import { clearFailures, dropAttempt, findUserByMobile, recordAttempt } from '../repos/login'

export const LOGIN_FAILED = '手机号或密码错误'

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.post(
    '/user/login',
    {
      schema: {
        summary: 'Log in with mobile number and login password; answers a token',
        body: Type.Object({
          mobile: Type.String({ maxLength: 32 }),
          password: Type.String({ maxLength: 128 }),
        }),
        response: { 200: envelope(Type.Object({ token: Type.String() })) },
      },
    },
    async (request, reply) => {
      const { mobile, password } = request.body
      const attempt = await recordAttempt(db, mobile, request.ip, settings.loginLockMinutes)
      if (attempt.byMobile > settings.loginMaxFailures || attempt.byAddress > settings.loginMaxFailuresPerAddress) {
        await dropAttempt(db, attempt.id)
        return refuse(reply, 429, `登录失败次数过多，请${settings.loginLockMinutes}分钟后再试`)
      }
      const user = await findUserByMobile(db, mobile)
      // an unknown number costs the same scrypt run as a known one
      const valid = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
      if (!user || !valid) return refuse(reply, 400, LOGIN_FAILED)
      await clearFailures(db, mobile)
      const token = await issueToken(db, user.id, settings.tokenTtlHours)
      return ok(reply, '登录成功', { token })
    },
  )
}
