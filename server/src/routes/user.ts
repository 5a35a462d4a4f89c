/*
 * Registers the login, registration and password-recovery endpoints as one Fastify plugin and
 * turns the results of the account services into enveloped answers. Input passes the route's
 * schema first; registration and recovery then check the trimmed form by hand, so that a mistake
 * gets its own message before any database work. The service calls return either success or a
 * reason, which a table or a message function maps to a status and text. A new user's calls run
 * captcha, register, login; recovery runs code request, then new password, then login again. The
 * plugin's setup supplies the database, settings and SMS sender that the handlers share.
 */
import cookie from '@fastify/cookie'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusedWith } from '../http/openapi'
import { passwordProblem } from '../auth/password-policy'
import { checkCaptchaSettings, issueCaptcha } from '../captcha/captcha'
import { ok, refuse, refuseFor, type RefusalTable } from '../http/envelope'
import { envelope, NullData } from '../http/schemas'
import { recoverPassword, register, requestRecoveryCode, type RegisterResult } from '../services/accounts'
import { login, type LoginResult } from '../services/login'
import { checkCodeSettings } from '../sms/codes'
import { smsSenderFor } from '../sms/sender'
import { codeRefusalMessage, issueRefusalMessage, mobileProblem, firstProblem, missing, Text } from './forms'

export const LOGIN_FAILED = '手机号或密码错误'
export const ACCOUNT_FROZEN = '账号已被冻结，请联系客服'
/** Sent back by the browser with later logins only; the app's code never sees it. */
export const DEVICE_COOKIE = 'morvane_device'
/**
 * Must stay equal to the full URL the login route is served under: browsers send a cookie back
 * only below its path, so after a mismatch later logins would arrive without it.
 */
const LOGIN_PATH = '/api/v1/user/login'
export const CAPTCHA_FAILED = '图形验证码错误或已失效，请点击图片刷新'

/**
 * Keyed by the reason of a failed login. An entry whose text needs a number is a function of the
 * result: with minutes 15, 'pair-locked' reads 请15分钟后再试.
 */
const LOGIN_REFUSALS = {
  wrong: [400, LOGIN_FAILED],
  frozen: [403, ACCOUNT_FROZEN],
  'pair-locked': [429, (r) => `登录失败次数过多，请${r.minutes}分钟后再试`],
  'slow-down': [429, (r) => `该账号登录失败次数过多，请${r.seconds}秒后再试`],
} satisfies RefusalTable<Exclude<LoginResult, { ok: true }>>

const REGISTER_REFUSALS = {
  captcha: [400, CAPTCHA_FAILED],
  'mobile-taken': [409, '手机号已注册'],
  'unknown-invite-code': [400, '邀请码不存在'],
} satisfies RefusalTable<Exclude<RegisterResult, { ok: true }>>

/** `/user/*`: the endpoints that need no login. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // only these and the console's routes read or set cookies: the others pass no cookie hooks.
  // Unsigned: every cookie the service sets is a random value it keeps hashed.
  await app.register(cookie)
  const { db, settings } = app
  // Both checks run once, while the plugin registers, so a throw from either fails the app's start
  // instead of a later request.
  checkCaptchaSettings(settings)
  checkCodeSettings(settings)
  const sender = smsSenderFor(app)

  app.post(
    '/user/login',
    {
      schema: {
        summary: 'Log in with mobile number and login password; answers a token',
        body: Type.Object({
          mobile: Type.String({ maxLength: 32 }),
          password: Type.String({ maxLength: 128 }),
        }),
        response: { ...refusedWith(403, 429), 200: envelope(Type.Object({ token: Type.String() })) },
      },
    },
    async (request, reply) => {
      // The address and cookie follow the spread, so they win over body fields of the same name.
      // The cookie is undefined on a browser's first login.
      const result = await login(db, settings, {
        ...request.body,
        address: request.ip,
        deviceCookie: request.cookies[DEVICE_COOKIE],
      })
      // Returns before the cookie is set, so a refused login leaves the browser's device cookie as
      // it was.
      if (!result.ok) return refuseFor(reply, LOGIN_REFUSALS, result)
      // Set at every successful login, which restarts its lifetime. maxAge is in seconds: 30 days
      // would give 30 * 24 * 3600 = 2,592,000.
      reply.setCookie(DEVICE_COOKIE, result.device, {
        path: LOGIN_PATH,
        httpOnly: true,
        sameSite: 'strict',
        // a proxy in front may end the https itself
        secure: request.protocol === 'https' || settings.publicUrl?.startsWith('https:') === true,
        maxAge: settings.deviceCookieDays * 24 * 3600,
      })
      return ok(reply, '登录成功', { token: result.token })
    },
  )

  app.get(
    '/user/register-captcha',
    {
      schema: {
        summary:
          'A new registration captcha: its key and its picture (PNG data URL); limited per client address and hour',
        response: {
          ...refusedWith(429),
          200: envelope(Type.Object({ verify_key: Type.String(), verify_img: Type.String() })),
        },
      },
    },
    async (request, reply) => {
      const issued = await issueCaptcha(db, settings, request.ip)
      if (!issued.ok) return refuse(reply, 429, '获取图形验证码过于频繁，请稍后再试')
      return ok(reply, '获取成功', issued.captcha)
    },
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
        response: { ...refusedWith(409), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const b = request.body
      // Number and name are trimmed, but passwords are taken as typed: a space at either end is
      // part of the password.
      const mobile = (b.mobile ?? '').trim()
      const username = (b.username ?? '').trim()
      const password = b.password ?? ''
      const fund = b.account_password ?? ''
      const reFund = b.re_account_password ?? ''

      // Everything that needs no database first, so that a typo does not use up the captcha.
      // The completion screen sends no fund password; the account then has none until it is set.
      const withFund = fund !== '' || reFund !== ''
      // The order decides which message a form with several mistakes gets, so the missing checks
      // stand before the comparisons. The name is counted in code points: an emoji of two UTF-16
      // units counts as one character. Filling in only the repeated fund password still turns the
      // fund checks on, and the empty first field is reported.
      const problem = firstProblem(
        mobileProblem(mobile),
        [...username].length > 20 && '用户名不能超过20个字符',
        missing(password, '请输入登录密码'),
        missing(b.re_password, '请输入确认登录密码'),
        password !== b.re_password && '两次输入的登录密码不一致',
        passwordProblem('登录密码', password),
        ...(withFund
          ? [
              missing(fund, '请输入资金密码'),
              missing(reFund, '请输入确认资金密码'),
              fund !== reFund && '两次输入的资金密码不一致',
              passwordProblem('资金密码', fund),
            ]
          : []),
        missing(b.verify_code?.trim(), '请输入图形验证码'),
        missing(b.verify_key, CAPTCHA_FAILED),
      )
      if (problem) return refuse(reply, 400, problem)

      // The checks above are what make the two non-null assertions hold. The invitation code uses
      // || because a blank invite_code must fall through to inviteCode: '  ' trims to '' and the
      // second spelling is read; with both blank, register gets ''. It uses the captcha up first,
      // so after any refusal from here the user needs a new picture.
      const result = await register(db, {
        mobile,
        username,
        password,
        fundPassword: withFund ? fund : null,
        inviteCode: (b.invite_code ?? '').trim() || (b.inviteCode ?? '').trim(),
        captchaKey: b.verify_key!,
        captchaAnswer: b.verify_code!,
      })
      if (result.ok) return ok(reply, '注册成功，请登录')
      return refuseFor(reply, REGISTER_REFUSALS, result)
    },
  )

  app.post(
    '/user/findpwd-sms-code',
    {
      schema: {
        summary: 'Send a password recovery code; a number without an account gets the same answer and no message',
        body: Type.Object({ mobile: Text(64) }),
        response: { ...refusedWith(429), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const mobile = (request.body.mobile ?? '').trim()
      const mobileWrong = mobileProblem(mobile)
      // A malformed number stops here, before the service looks up an account or counts the
      // request against a limit.
      if (mobileWrong) return refuse(reply, 400, mobileWrong)
      const sent = await requestRecoveryCode(db, sender, settings, {
        mobile,
        address: request.ip,
        // Delivery fails only after the answer has gone out, so the log is the one place where it
        // shows.
        onFailure: (err) => request.log.error({ err }, 'recovery code not delivered'),
      })
      if (!sent.ok) return refuse(reply, 429, issueRefusalMessage(sent.reason))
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
      const problem = firstProblem(
        mobileProblem(mobile),
        missing(b.sms_code?.trim(), '请输入短信验证码'),
        missing(password, '请输入新密码'),
        missing(b.re_password, '请再次输入新密码'),
        password !== b.re_password && '两次输入的密码不一致',
        passwordProblem('新密码', password),
      )
      if (problem) return refuse(reply, 400, problem)

      // Looks for a live code before hashing the password, then uses the code and stores the hash
      // in one transaction. If that change fails, the code can be tried again.
      const result = await recoverPassword(db, { mobile, code: b.sms_code!, password })
      // triesLeft is 0 when there was no live code to judge.
      if (!result.ok) return refuse(reply, 400, codeRefusalMessage(result.reason, result.triesLeft))
      return ok(reply, '密码重置成功，请重新登录')
    },
  )
}
