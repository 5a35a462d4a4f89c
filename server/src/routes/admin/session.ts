/*
 * Opens, reports and ends an operator's console session. Login skips the session check; it puts
 * the session id in a cookie and returns the CSRF token in the body, for the console to send back
 * as a header with changing requests. The other two routes rely on `request.operator`, which the
 * `onRequest` hook in index.ts sets before their handlers run. They name no area, so a live
 * session of any role is enough.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, refuse } from '../../http/envelope'
import { envelope, NullData } from '../../http/schemas'
import { areasOf, loginOperator, logoutOperator, type OperatorLoginResult } from '../../services/operators'
import { actorOf, CONSOLE_SECURITY, CONSOLE_TAG, SESSION_COOKIE } from '.'

const LOGIN_WRONG = '用户名、密码或验证码错误'

type LoginReason = Extract<OperatorLoginResult, { ok: false }>['reason']
// a wrong code tells nothing the wrong password does not: which factor failed stays unsaid
const LOGIN_REFUSALS = {
  // Wrong or used entries give 400, and 429 is kept for the two reasons that ask for a pause. The
  // wait comes from the result when it has one, so `minutes: 7` reads `请7分钟后再试`; 15 minutes and 60
  // seconds are the fallbacks.
  wrong: (): [number, string] => [400, LOGIN_WRONG],
  'wrong-code': (): [number, string] => [400, LOGIN_WRONG],
  'used-code': (): [number, string] => [400, '验证码已使用，请等待下一个验证码'],
  'pair-locked': (r): [number, string] => [429, `登录失败次数过多，请${'minutes' in r ? r.minutes : 15}分钟后再试`],
  'slow-down': (r): [number, string] => [429, `登录失败次数过多，请${'seconds' in r ? r.seconds : 60}秒后再试`],
} satisfies Record<LoginReason, (r: Extract<OperatorLoginResult, { ok: false }>) => [number, string]>

const Me = Type.Object({
  name: Type.String(),
  role: Type.Union([Type.Literal('finance'), Type.Literal('review'), Type.Literal('admin')]),
  areas: Type.Array(Type.String()),
  csrf_token: Type.String({ description: 'send it as the x-csrf-token header with every POST' }),
})

/**
 * Login and logout both go through here, because a browser replaces a cookie only if its name and
 * path match the earlier one. `httpOnly` hides the session id from page scripts, and `secure`
 * follows the request's protocol, as a browser may drop a secure cookie that arrives over plain
 * HTTP.
 */
function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) {
  reply.setCookie(SESSION_COOKIE, value, {
    path: '/admin-api/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge,
  })
}

export const consoleSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.post(
    '/session/login',
    {
      config: { noSession: true },
      schema: {
        tags: [CONSOLE_TAG],
        summary: 'Operator login with name, password and the authenticator’s current code; sets the session cookie',
        security: [],
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: 64 }),
          password: Type.String({ minLength: 1, maxLength: 128 }),
          code: Type.String({ minLength: 1, maxLength: 16 }),
        }),
        response: { 200: envelope(Me) },
      },
    },
    async (request, reply) => {
      // `address` follows the spread, so a body field of that name cannot replace `request.ip`.
      const result = await loginOperator(db, settings, { ...request.body, address: request.ip })
      if (!result.ok) return refuse(reply, ...LOGIN_REFUSALS[result.reason](result))
      // The cookie's age is in seconds: a setting of 8 hours gives 8 * 3600 = 28800.
      setSessionCookie(request, reply, result.sessionId, settings.adminSessionHours * 3600)
      return ok(reply, '登录成功', {
        ...result.operator,
        areas: areasOf(result.operator.role),
        csrf_token: result.csrfToken,
      })
    },
  )

  app.get(
    '/session',
    {
      schema: {
        tags: [CONSOLE_TAG],
        summary: 'The logged-in operator, its areas and the session’s CSRF token',
        security: CONSOLE_SECURITY,
        response: { 200: envelope(Me) },
      },
    },
    async (request, reply) => {
      const { name, role, csrfToken } = request.operator
      return ok(reply, 'ok', { name, role, areas: areasOf(role), csrf_token: csrfToken })
    },
  )

  app.post(
    '/session/logout',
    {
      schema: {
        tags: [CONSOLE_TAG],
        summary: 'Ends the session',
        security: CONSOLE_SECURITY,
        response: { 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      // The session is ended on the server first: if that throws, the cookie stays and logout can
      // be tried again. Age 0 then makes the browser drop the cookie.
      await logoutOperator(db, actorOf(request), request.operator.sessionId)
      setSessionCookie(request, reply, '', 0)
      return ok(reply, '已退出登录')
    },
  )
}
