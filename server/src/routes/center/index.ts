/*
 * Registers the routes of the user's own account, one topic after another. It adds no prefix and
 * no hook: account.ts and friends.ts, for example, spell out `/center` in their own paths.
 */
import type { FastifyPluginAsync } from 'fastify'
import { centerFriendsRoutes } from './friends'
import { centerPasswordRoutes } from './passwords'
import { centerAccountRoutes } from './account'
import { centerInvitationRoutes } from './invitations'
import { centerPrizeRoutes } from './prizes'
import { centerVerificationRoutes } from './verification'

/** `/center/*`: the user's own account. Append topic files here. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const topics: FastifyPluginAsync<any>[] = [
  centerPasswordRoutes,
  centerFriendsRoutes,
  centerAccountRoutes,
  centerInvitationRoutes,
  centerPrizeRoutes,
  centerVerificationRoutes,
]

export const centerRoutes: FastifyPluginAsync = async (app) => {
  // Awaiting each registration loads the topics in list order, and a failure stops the loop before
  // the next one.
  for (const topic of topics) await app.register(topic)
}
