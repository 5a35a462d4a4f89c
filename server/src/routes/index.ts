import type { FastifyPluginAsync } from 'fastify'
import { userRoutes } from './user'

/**
 * Route plugins registered under /api/v1; each declares its full path below that, e.g.
 * '/user/login'. Append new groups here.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const apiRoutes: FastifyPluginAsync<any>[] = [userRoutes]

/** Plugins registered at the root (pages outside the API, e.g. developer tools). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const rootRoutes: FastifyPluginAsync<any>[] = []
