/*
 * Changes the login password and sets the fund password of the logged-in user. Both handlers
 * follow the same path: check the form and answer 400 with its first problem, then run the costly
 * work through app.expensive under the user's id, then turn the outcome into an answer. The login
 * password is changed on proof of the current one, the fund password on proof of an SMS code,
 * which has to be requested through the code route first.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ownNumberCodeRoute } from '../own-number-code'
import { refusedWith } from '../../http/openapi'
import { passwordProblem } from '../../auth/password-policy'
import { TOKEN_INVALID } from '../../http/authenticate'
import { ok, refuse, refuseFor, type RefusalTable } from '../../http/envelope'
import { envelope, NullData, TOKEN_SECURITY } from '../../http/schemas'
import { changeLoginPassword, setFundPassword, type ChangeLoginPasswordResult } from '../../services/accounts'
import { checkCodeSettings } from '../../sms/codes'
import { BUSY, codeRefusalMessage, firstProblem, missing, Text, waitText } from '../forms'

/**
 * The locked entry is a function because its text depends on the result: 90 seconds left reads as
 * 2分钟, since waitText rounds up to whole minutes from 60 seconds on.
 */
const CHANGE_REFUSALS = {
  locked: [429, (r) => `原密码错误次数过多，请${waitText(r.seconds)}后再试`],
  'no-account': [401, TOKEN_INVALID],
  'wrong-password': [400, '原密码错误'],
  'changed-meanwhile': [409, '密码刚刚已被修改，请用新密码重试'],
} satisfies RefusalTable<Exclude<ChangeLoginPasswordResult, { ok: true }>>

export const centerPasswordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  // Runs once while the routes are being registered, not for each request.
  checkCodeSettings(settings)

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
      // Computed even for an empty password; the missing check stands earlier in the list below,
      // so an empty field is still reported as not filled in.
      const wrong = passwordProblem('新密码', next)
      // The order decides which message the user sees, as the first string wins. With all three
      // fields empty the answer is 请输入原密码; with a matching but unacceptable new password it is the
      // policy text plus the hint about registration.
      const problem = firstProblem(
        missing(b.origin_password, '请输入原密码'),
        missing(next, '请输入新密码'),
        missing(b.re_password, '请再次输入新密码'),
        next !== b.re_password && '两次输入的新密码不一致',
        wrong && `${wrong}（与注册时的密码要求相同）`,
      )
      if (problem) return refuse(reply, 400, problem)

      // The non-null assertion on the current password holds because an undefined or empty one was
      // refused above. The session token goes along so that the service can tell this session from
      // the others it ends.
      const result = await app.expensive.run(request.userId, () =>
        changeLoginPassword(db, settings, {
          userId: request.userId,
          token: request.sessionToken,
          current: b.origin_password!,
          next,
        }),
      )
      // The runner can answer with the plain string 'busy' in place of a result, so this
      // comparison has to come before any access to result.ok.
      if (result === 'busy') return refuse(reply, 429, BUSY)
      if (result.ok) return ok(reply, '登录密码修改成功')
      return refuseFor(reply, CHANGE_REFUSALS, result)
    },
  )

  // Sends the code that the next route expects as sms_code; the 'fund' argument names the purpose.
  app.post('/center/set-account-sms-code', ownNumberCodeRoute(app, 'fund'))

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
      // Blanks around the code are dropped, so a code made of blanks counts as missing. The
      // password is left as typed, because a space in it is part of it.
      const code = (request.body.sms_code ?? '').trim()
      const problem = firstProblem(
        missing(password, '请输入资金密码'),
        missing(code, '请输入短信验证码'),
        passwordProblem('资金密码', password),
      )
      if (problem) return refuse(reply, 400, problem)

      const result = await app.expensive.run(request.userId, () =>
        setFundPassword(db, { userId: request.userId, code, password }),
      )
      if (result === 'busy') return refuse(reply, 429, BUSY)
      if (result.ok) return ok(reply, '资金密码设置成功')
      // Taken out first because it concerns the login and not the code; the remaining reasons are
      // the ones codeRefusalMessage has a text for.
      if (result.reason === 'no-account') return refuse(reply, 401, TOKEN_INVALID)
      return refuse(reply, 400, codeRefusalMessage(result.reason, result.triesLeft))
    },
  )
}
