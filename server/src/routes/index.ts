import type { FastifyPluginAsync } from 'fastify'
import { machineRoutes } from './machine'
import { noticeRoutes } from './notice'
import { userRoutes } from './user'
import { accountCenterRoutes } from './accounts-center'
import { smsOutboxRoutes } from './accounts-dev'
import { accountUserRoutes } from './accounts-user'
import { centerFriendsRoutes } from './center-friends'
import { centerVerificationRoutes } from './center/verification'
import { idPhotoRoutes } from './photos'

/**
 * Route plugins registered under /api/v1; each declares its full path below that, e.g.
 * '/user/login'. Append new groups here.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const apiRoutes: FastifyPluginAsync<any>[] = [
  userRoutes,
  machineRoutes,
  noticeRoutes,
  accountUserRoutes,
  accountCenterRoutes,
  centerFriendsRoutes,
  centerVerificationRoutes,
]

/** Plugins registered at the root (pages outside the API, e.g. developer tools). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const rootRoutes: FastifyPluginAsync<any>[] = [smsOutboxRoutes, idPhotoRoutes]
