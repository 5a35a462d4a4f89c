import type { FastifyReply, FastifyRequest } from 'fastify'
import { userIdForToken } from '../auth/tokens'
import { refuse } from './envelope'
import './context'

export const NOT_LOGGED_IN = '请先登录'
export const TOKEN_INVALID = '登录已失效，请重新登录'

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
}
