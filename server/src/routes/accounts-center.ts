/*
 * Lets a signed-in user change the login password or set the fund password. Both follow one order:
 * form checks that need no database, then the account row through currentUser, then proof of the
 * right to change (the old password or an SMS code), and last the hash and the write. Setting the
 * fund password takes two requests, because the code sent by the first is checked in the second.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { passwordProblem } from '../auth/password-policy'
import { authenticate } from '../http/authenticate'
import { ok, refuse, Refusal } from '../http/envelope'
import { envelope, NullData, TOKEN_SECURITY } from '../http/schemas'
import { findUserById, replaceLoginPasswordHash, setFundPasswordHash } from '../repos/accounts'
import { checkCode, checkCodeSettings, issueCode } from '../sms/codes'
import { smsSenderFor } from '../sms/sender'
import { required, Text } from './accounts-fields'

export const accountCenterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  // Runs while the routes register, so settings it rejects by throwing stop the plugin from
  // loading instead of failing a later request.
  checkCodeSettings(settings)
  const sender = smsSenderFor(app)
  // Fastify runs onRequest before it parses or validates the body. The handlers below read
  // request.userId and so depend on this hook having run.
  app.addHook('onRequest', authenticate)

  async function currentUser(userId: number) {
    const user = await findUserById(db, userId)
    // Tokens are deleted with their account; this covers a removal between the two reads.
    if (!user) throw new Refusal(401, '登录已失效，请重新登录')
    return user
  }

  app.post(
    '/center/modify-login-password',
    {
      schema: {
        summary: 'Change the login password, given the current one; the session stays',
        security: TOKEN_SECURITY,
        body: Type.Object({
          origin_password: Text(200),
          new_password: Text(200),
          re_password: Text(200),
        }),
        response: { 200: envelope(NullData) },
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

      const user = await currentUser(request.userId)
      // The ! holds because required has already thrown for a missing or empty value, which
      // TypeScript cannot infer from a void function.
      if (!(await verifyPassword(b.origin_password!, user.password_hash))) {
        return refuse(reply, 400, '原密码错误')
      }
      const hash = await hashPassword(next)
      // The hash read earlier goes along as the expected old value. If two requests both verify
      // against hash A and one stores B first, the other no longer matches and gets the 409
      // instead of overwriting B.
      if (!(await replaceLoginPasswordHash(db, user.id, user.password_hash, hash))) {
        return refuse(reply, 409, '密码刚刚已被修改，请用新密码重试')
      }
      return ok(reply, '登录密码修改成功')
    },
  )

  app.post(
    '/center/set-account-sms-code',
    {
      schema: {
        summary: "Send a fund password code to the account's own number",
        security: TOKEN_SECURITY,
        body: Type.Optional(Type.Object({})),
        response: { 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const user = await currentUser(request.userId)
      // The number comes from the account row, not from the request. The purpose 'fund' has to
      // match the one given to checkCode when the password is set.
      const sent = await issueCode(db, sender, user.mobile, 'fund', settings)
      if (!sent.ok) return refuse(reply, sent.status, sent.message)
      return ok(reply, '验证码已发送')
    },
  )

  app.post(
    '/center/set-account-password',
    {
      schema: {
        summary: 'Set the fund password with a code sent to the account number',
        security: TOKEN_SECURITY,
        body: Type.Object({ password: Text(200), sms_code: Text(32) }),
        response: { 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const password = request.body.password ?? ''
      const code = (request.body.sms_code ?? '').trim()
      required(password, '请输入资金密码')
      required(code, '请输入短信验证码')
      const wrong = passwordProblem('资金密码', password)
      if (wrong) throw new Refusal(400, wrong)

      const user = await currentUser(request.userId)
      const checked = await checkCode(db, user.mobile, 'fund', code)
      if (!checked.ok) return refuse(reply, checked.status, checked.message)
      await setFundPasswordHash(db, user.id, await hashPassword(password))
      return ok(reply, '资金密码设置成功')
    },
  )
}
