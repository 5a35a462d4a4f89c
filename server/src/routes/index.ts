import type { FastifyPluginAsync } from 'fastify'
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

/**
 * Route plugins registered under /api/v1, one per URL group; each declares its full path below
 * that, e.g. '/user/login'. `/center/*` topics go into `center/index.ts`. Append new groups here.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const apiRoutes: FastifyPluginAsync<any>[] = [
  userRoutes,
  machineRoutes,
  noticeRoutes,
  centerRoutes,
  mvrxRoutes,
  teamRoutes,
  gamesRoutes,
  inviteRankingRoutes,
]

/** Plugins registered at the root (pages outside the API, e.g. developer tools). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const rootRoutes: FastifyPluginAsync<any>[] = [smsOutboxRoutes, devGrantRoutes, idPhotoRoutes, devChainRoutes]
