/*
 * Serves visitors who have no session: it hands out captchas, registers accounts and resets a
 * forgotten login password. Registration needs the key and the answer of a captcha fetched
 * beforehand; a reset needs an SMS code requested first for the same number. Both validate the
 * form before touching the database, so the cheap refusals come first and the one-time proof is
 * spent late. A reset also ends the account's sessions, and neither route signs the user in, so a
 * login has to follow.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { hashPassword } from '../auth/passwords'
import { passwordProblem } from '../auth/password-policy'
import { revokeAllTokens } from '../auth/tokens'
import { createUser } from '../auth/user-factory'
import { checkCaptchaSettings, consumeCaptcha, issueCaptcha } from '../captcha/captcha'
import { ok, refuse, Refusal } from '../http/envelope'
import { envelope, NullData } from '../http/schemas'
import { findUserByMobile, setLoginPasswordHash } from '../repos/accounts'
import { inviterForCode } from '../services/invitations'
import { checkCode, checkCodeSettings, issueCode } from '../sms/codes'
import { smsSenderFor } from '../sms/sender'
import { mobileProblem, required, Text } from './accounts-fields'

/**
 * Used both for a missing key and for a failed check, since the remedy is the same for the user:
 * load a new picture.
 */
export const CAPTCHA_FAILED = '图形验证码错误或已失效，请点击图片刷新'

export const accountUserRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  checkCaptchaSettings(settings)
  checkCodeSettings(settings)
  const sender = smsSenderFor(app)

  app.get(
    '/user/register-captcha',
    {
      schema: {
        summary: 'A new registration captcha: its key and its picture (SVG data URL)',
        response: { 200: envelope(Type.Object({ verify_key: Type.String(), verify_img: Type.String() })) },
      },
    },
    async (_request, reply) => ok(reply, '获取成功', await issueCaptcha(db, settings)),
  )

  app.post(
    '/user/register',
    {
      schema: {
        summary: 'Create an account, guarded by the captcha',
        body: Type.Object({
          mobile: Text(64),
          username: Text(200),
          invite_code: Text(64),
          inviteCode: Text(64),
          password: Text(200),
          re_password: Text(200),
          account_password: Text(200),
          re_account_password: Text(200),
          verify_code: Text(32),
          verify_key: Text(128),
        }),
        response: { 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const b = request.body
      const mobile = (b.mobile ?? '').trim()
      const username = (b.username ?? '').trim()
      // Accepts either spelling of the field, and a blank first one does not hide the second:
      // invite_code "  " with inviteCode " A1 " yields "A1". With both blank, the empty string
      // goes on to inviterForCode.
      const inviteCode = (b.invite_code ?? '').trim() || (b.inviteCode ?? '').trim()
      const password = b.password ?? ''
      const fund = b.account_password ?? ''
      const reFund = b.re_account_password ?? ''

      // Everything that needs no database first, so that a typo does not use up the captcha.
      const mobileWrong = mobileProblem(mobile)
      if (mobileWrong) throw new Refusal(400, mobileWrong)
      // Spreading counts code points rather than UTF-16 units, so twenty emoji of two units each
      // count as 20 and pass, although length would say 40. An empty name passes too.
      if ([...username].length > 20) throw new Refusal(400, '用户名不能超过20个字符')
      required(password, '请输入登录密码')
      required(b.re_password, '请输入确认登录密码')
      if (password !== b.re_password) throw new Refusal(400, '两次输入的登录密码不一致')
      const loginWrong = passwordProblem('登录密码', password)
      if (loginWrong) throw new Refusal(400, loginWrong)
      // The completion screen sends no fund password; the account then has none until it is set.
      const withFund = fund !== '' || reFund !== ''
      // One filled field is enough to demand both. If just the confirmation arrives, the user is
      // told that the fund password is missing, instead of getting an account that silently has
      // none.
      if (withFund) {
        required(fund, '请输入资金密码')
        required(reFund, '请输入确认资金密码')
        if (fund !== reFund) throw new Refusal(400, '两次输入的资金密码不一致')
        const fundWrong = passwordProblem('资金密码', fund)
        if (fundWrong) throw new Refusal(400, fundWrong)
      }
      required(b.verify_code?.trim(), '请输入图形验证码')
      required(b.verify_key, CAPTCHA_FAILED)

      // The account lookups wait until the captcha has passed. From here on a refusal, such as a
      // taken number or an unknown invitation code, costs the user this captcha, and the next
      // attempt needs a new one.
      if (!(await consumeCaptcha(db, b.verify_key!, b.verify_code!))) return refuse(reply, 400, CAPTCHA_FAILED)

      if (await findUserByMobile(db, mobile)) return refuse(reply, 409, '手机号已注册')
      const inviter = await inviterForCode(db, inviteCode)
      if (!inviter.ok) return refuse(reply, 400, '邀请码不存在')
      const inviterId = inviter.inviterId
      // The passwords are handed over in plain form, as no hashing happens in this handler. A null
      // fundPassword marks an account without one, which keeps that case apart from an empty
      // string.
      const created = await createUser(db, {
        mobile,
        username,
        password,
        fundPassword: withFund ? fund : null,
        inviterId,
      })
      // Another registration of the same number can win the race after the check above.
      if (!created) return refuse(reply, 409, '手机号已注册')
      return ok(reply, '注册成功，请登录')
    },
  )

  app.post(
    '/user/findpwd-sms-code',
    {
      schema: {
        summary: 'Send a password recovery code to a registered number',
        body: Type.Object({ mobile: Text(64) }),
        response: { 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const mobile = (request.body.mobile ?? '').trim()
      const mobileWrong = mobileProblem(mobile)
      if (mobileWrong) throw new Refusal(400, mobileWrong)
      if (!(await findUserByMobile(db, mobile))) return refuse(reply, 404, '该手机号未注册')
      // Reached only for a registered number, so other numbers get the 404 and no message is sent.
      // The purpose 'recovery' must stay the same as in the checkCode call of the reset.
      const sent = await issueCode(db, sender, mobile, 'recovery', settings)
      if (!sent.ok) return refuse(reply, sent.status, sent.message)
      return ok(reply, '验证码已发送')
    },
  )

  app.post(
    '/user/find-password',
    {
      schema: {
        summary: 'Set a new login password with a recovery code; ends every session of the account',
        body: Type.Object({
          mobile: Text(64),
          sms_code: Text(32),
          password: Text(200),
          re_password: Text(200),
        }),
        response: { 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const b = request.body
      const mobile = (b.mobile ?? '').trim()
      const password = b.password ?? ''
      const mobileWrong = mobileProblem(mobile)
      if (mobileWrong) throw new Refusal(400, mobileWrong)
      required(b.sms_code?.trim(), '请输入短信验证码')
      required(password, '请输入新密码')
      required(b.re_password, '请再次输入新密码')
      if (password !== b.re_password) throw new Refusal(400, '两次输入的密码不一致')
      const wrong = passwordProblem('新密码', password)
      if (wrong) throw new Refusal(400, wrong)

      const user = await findUserByMobile(db, mobile)
      if (!user) return refuse(reply, 404, '该手机号未注册')
      // The code is judged before the expensive hash, so wrong codes cost no scrypt run.
      const checked = await checkCode(db, mobile, 'recovery', b.sms_code!)
      if (!checked.ok) return refuse(reply, checked.status, checked.message)
      const hash = await hashPassword(password)
      // Both writes go through q, so they succeed or fail together: if revoking the tokens fails,
      // the new hash is not kept either, and no old session outlives a completed reset. The hash
      // is computed beforehand so that its slow run does not hold the transaction open.
      await db.tx(async (q) => {
        await setLoginPasswordHash(q, user.id, hash)
        await revokeAllTokens(q, user.id)
      })
      return ok(reply, '密码重置成功，请重新登录')
    },
  )
}
