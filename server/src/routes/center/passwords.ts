import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusedWith } from '../../http/openapi'
import { passwordProblem } from '../../auth/password-policy'
import { TOKEN_INVALID } from '../../http/authenticate'
import { ok, refuse, Refusal } from '../../http/envelope'
import { envelope, NullData, TOKEN_SECURITY } from '../../http/schemas'
import { changeLoginPassword, requestCodeToOwnNumber, setFundPassword } from '../../services/accounts'
import { checkCodeSettings } from '../../sms/codes'
import { smsSenderFor } from '../../sms/sender'
import { BUSY, codeRefusalMessage, issueRefusalMessage, required, Text, waitText } from '../forms'

export const centerPasswordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  checkCodeSettings(settings)
  const sender = smsSenderFor(app)

  app.post(
    '/center/modify-login-password',
    {
      schema: {
        summary: 'Change the login password, given the current one; this session stays, all others end',
        security: TOKEN_SECURITY,
        body: Type.Object({
          origin_password: Text(200),
          new_password: Text(200),
          re_password: Text(200),
        }),
        response: { ...refusedWith(409, 429), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const b = request.body
      const next = b.new_password ?? ''
      required(b.origin_password, '请输入原密码')
      required(next, '请输入新密码')
      required(b.re_password, '请再次输入新密码')
      if (next !== b.re_password) throw new Refusal(400, '两次输入的新密码不一致')
      const wrong = passwordProblem('新密码', next)
      if (wrong) throw new Refusal(400, `${wrong}（与注册时的密码要求相同）`)

      const result = await app.expensive.run(request.userId, () =>
        changeLoginPassword(db, settings, {
          userId: request.userId,
          token: request.sessionToken,
          current: b.origin_password!,
          next,
        }),
      )
      if (result === 'busy') return refuse(reply, 429, BUSY)
      if (result.ok) return ok(reply, '登录密码修改成功')
      if (result.reason === 'locked') {
        return refuse(reply, 429, `原密码错误次数过多，请${waitText(result.seconds)}后再试`)
      }
      return {
        'no-account': () => refuse(reply, 401, TOKEN_INVALID),
        'wrong-password': () => refuse(reply, 400, '原密码错误'),
        'changed-meanwhile': () => refuse(reply, 409, '密码刚刚已被修改，请用新密码重试'),
      }[result.reason]()
    },
  )

  app.post(
    '/center/set-account-sms-code',
    {
      schema: {
        summary: "Send a fund password code to the account's own number",
        security: TOKEN_SECURITY,
        body: Type.Optional(Type.Object({})),
        response: { ...refusedWith(429), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const sent = await requestCodeToOwnNumber(db, sender, settings, {
        userId: request.userId,
        address: request.ip,
        purpose: 'fund',
      })
      if (sent.ok) return ok(reply, '验证码已发送')
      if (sent.reason === 'no-account') return refuse(reply, 401, TOKEN_INVALID)
      return refuse(reply, 429, issueRefusalMessage(sent.reason))
    },
  )

  app.post(
    '/center/set-account-password',
    {
      schema: {
        summary: 'Set the fund password with a code sent to the account number',
        security: TOKEN_SECURITY,
        body: Type.Object({ password: Text(200), sms_code: Text(32) }),
        response: { ...refusedWith(429), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const password = request.body.password ?? ''
      const code = (request.body.sms_code ?? '').trim()
      required(password, '请输入资金密码')
      required(code, '请输入短信验证码')
      const wrong = passwordProblem('资金密码', password)
      if (wrong) throw new Refusal(400, wrong)

      const result = await app.expensive.run(request.userId, () =>
        setFundPassword(db, { userId: request.userId, code, password }),
      )
      if (result === 'busy') return refuse(reply, 429, BUSY)
      if (result.ok) return ok(reply, '资金密码设置成功')
      if (result.reason === 'no-account') return refuse(reply, 401, TOKEN_INVALID)
      return refuse(reply, 400, codeRefusalMessage(result.reason, result.triesLeft))
    },
  )
}
