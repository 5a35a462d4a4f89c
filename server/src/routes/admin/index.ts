import cookie from '@fastify/cookie'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../../http/envelope'
import { mayUse, sessionOperator, type Area } from '../../services/operators'
import type { Role } from '../../repos/operators'
import { consoleSessionRoutes } from './session'
import { consoleDashboardRoutes } from './dashboard'
import { consoleDepositRoutes } from './deposits'
import { consoleWithdrawalRoutes } from './withdrawals'
import { consoleVerificationRoutes } from './verifications'
import { consoleUserRoutes } from './users'
import { consoleLedgerRoutes } from './ledger'
import { consoleActionRoutes } from './actions'
import { consolePrizeRoutes } from './prizes'
import { consoleAnnouncementRoutes } from './announcements'

export const SESSION_COOKIE = 'morvane_console'
export const CSRF_HEADER = 'x-csrf-token'
export const CONSOLE_TAG = 'console'
export const CONSOLE_SECURITY = [{ consoleSession: [] }]

export const ROLE_NAMES: Record<Role, string> = { finance: '财务', review: '审核', admin: '管理员' }

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console area the endpoint belongs to; the operator's role must include it. */
    area?: Area
    /** The login: the one console endpoint without a session. */
    noSession?: boolean
  }
  interface FastifyRequest {
    /** Set by the console's session check. */
    operator: { name: string; role: Role; address: string; sessionId: string; csrfToken: string }
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD'])

function sameToken(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Every console endpoint but the login: a live session from the cookie, the CSRF token of that
 * session on every request that changes something, and a role that includes the endpoint's area.
 */
async function checkOperator(request: FastifyRequest, reply: FastifyReply) {
  const config = request.routeOptions.config
  if (config.noSession) return
  const sessionId = request.cookies[SESSION_COOKIE]
  if (!sessionId) return refuse(reply, 401, '请先登录')
  const found =
    sessionId.length <= 64 ? await sessionOperator(request.server.db, request.server.settings, sessionId) : null
  if (!found) return refuse(reply, 401, '登录已过期，请重新登录')
  if (!SAFE_METHODS.has(request.method) && !sameToken(request.headers[CSRF_HEADER], found.csrf_token)) {
    return refuse(reply, 403, '安全校验失败，请刷新页面后重试')
  }
  if (config.area && !mayUse(found.role, config.area)) {
    return refuse(reply, 403, `您的角色（${ROLE_NAMES[found.role]}）无权进行此操作`)
  }
  request.operator = { name: found.name, role: found.role, address: request.ip, sessionId, csrfToken: found.csrf_token }
}

/** Who acts, as the audit log records it. */
export const actorOf = (request: FastifyRequest) => ({ name: request.operator.name, address: request.operator.address })

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const topics: FastifyPluginAsync<any>[] = [
  consoleSessionRoutes,
  consoleDashboardRoutes,
  consoleDepositRoutes,
  consoleWithdrawalRoutes,
  consoleVerificationRoutes,
  consoleUserRoutes,
  consoleLedgerRoutes,
  consoleActionRoutes,
  consolePrizeRoutes,
  consoleAnnouncementRoutes,
]

/** `/admin-api/*`: the operator console's API. Append topic files here. */
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  // the session cookie is read before the operator check
  await app.register(cookie)
  app.decorateRequest('operator', null as unknown as FastifyRequest['operator'])
  app.addHook('onRequest', checkOperator)
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store')
    return payload
  })
  for (const topic of topics) await app.register(topic)
}
