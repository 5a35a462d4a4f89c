import type { FastifyReply, FastifyRequest } from 'fastify'
import { hashToken, userIdForToken } from '../auth/tokens'
import { refuse } from './envelope'
import { logAsUser } from './request-id'
import './context'

export const NOT_LOGGED_IN = '请先登录'
// the app keeps a refused token until logout, so the message says to log out first
export const TOKEN_INVALID = '登录已失效，请退出登录后重新登录'

/**
 * Hook for every endpoint that needs a login: sets `request.userId` or answers 401. Use it as
 * `onRequest`, so that a request without a valid token is refused before its body is even read.
 */
export async function authenticate(request: FastifyRequest, reply: FastifyReply) {
  const raw = request.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  if (!token) return refuse(reply, 401, NOT_LOGGED_IN)
  const userId = token.length <= 128 ? await userIdForToken(request.server.db, token) : null
  if (userId === null) return refuse(reply, 401, TOKEN_INVALID)
  request.userId = userId
  request.sessionToken = token
  logAsUser(request, reply, userId)
}

/**
 * Hook for the logged-in reads whose statement checks the token itself (see repos/session.ts):
 * refuses a missing or oversized token at once and hands the handler the token's hash. The
 * handler answers `TOKEN_INVALID` when its read finds no session.
 */
export function requireToken(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const raw = request.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  // with nothing to wait for, a callback: no promise and no extra turn per request
  if (!token) refuse(reply, 401, NOT_LOGGED_IN)
  else if (token.length > 128) refuse(reply, 401, TOKEN_INVALID)
  else {
    request.tokenHash = hashToken(token)
    done()
  }
}
