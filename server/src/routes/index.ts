import type { FastifyPluginAsync } from 'fastify'
import { authenticate, requireToken } from '../http/authenticate'
import { centerRoutes } from './center'
import { smsOutboxRoutes } from './dev'
import { gamesRoutes } from './games'
import { inviteRankingRoutes } from './invite-ranking'
import { machineRoutes } from './machine'
import { noticeRoutes } from './notice'
import { userRoutes } from './user'
import { mvrxRoutes } from './mvrx'
import { teamRoutes } from './team'
import { devGrantRoutes } from './dev-grant'
import { idPhotoRoutes } from './photos'
import { devChainRoutes } from './dev-chain'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Group = FastifyPluginAsync<any>

/**
 * The groups whose every endpoint needs a login, behind one token check: `authenticate`, or for
 * a read with `config: { tokenInStatement: true }` (it checks the token in its own statement),
 * only the presence of one (`requireToken`). Chosen once for each route, as its first hook.
 */
function behindLogin(...groups: Group[]): Group {
  return async (app) => {
    app.addHook('onRoute', (route) => {
      const check = route.config?.tokenInStatement ? requireToken : authenticate
      route.onRequest = [check, ...(route.onRequest ? [route.onRequest].flat() : [])]
    })
    for (const group of groups) await app.register(group)
  }
}

/**
 * Route plugins registered under /api/v1, one per URL group; each declares its full path below
 * that, e.g. '/user/login'. `/center/*` topics go into `center/index.ts`. Append new groups here:
 * into `behindLogin` unless a user reaches them before logging in.
 */
export const apiRoutes: Group[] = [
  userRoutes,
  behindLogin(machineRoutes, noticeRoutes, centerRoutes, mvrxRoutes, teamRoutes, gamesRoutes, inviteRankingRoutes),
]

/** Plugins registered at the root (pages outside the API, e.g. developer tools). */
export const rootRoutes: Group[] = [smsOutboxRoutes, devGrantRoutes, idPhotoRoutes, devChainRoutes]
