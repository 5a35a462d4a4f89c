/*
 * Returns today's ranking of inviters with their prizes. The service does the work, and its rows
 * go into the envelope unchanged, so their fields must match the schema declared here.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../http/envelope'
import { envelope, TOKEN_SECURITY } from '../http/schemas'
import { RANKING_SIZE } from '../repos/invite-ranking'
import { todaysRanking } from '../services/invite-ranking'

export const inviteRankingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The zone name is passed on because "today" depends on it: at 20:00 UTC it is already the next
  // day in Asia/Shanghai.
  const { db, settings } = app

  app.get(
    '/invite-ranking',
    {
      schema: {
        summary: `Today's ${RANKING_SIZE} best inviters by direct invitees registered today, with their prizes`,
        security: TOKEN_SECURITY,
        response: {
          200: envelope(
            Type.Array(
              Type.Object({
                rank: Type.Integer(),
                mobile: Type.String(),
                invite_number: Type.Integer(),
                reward_number: Type.String(),
              }),
            ),
          ),
        },
      },
    },
    async (_request, reply) => ok(reply, '获取成功', await todaysRanking(db, settings.tzName)),
  )
}
