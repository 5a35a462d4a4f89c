/*
 * Reports a logged-in user's team figures through a single route. The team service works them out,
 * and the handler passes its info object on unchanged, so the response schema and that object must
 * keep the same fields.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refuse } from '../http/envelope'
import { Decimal, envelope, TOKEN_SECURITY } from '../http/schemas'
import { COMMUNITY_DEPTH, teamInfo } from '../services/team'

/**
 * The level names are also written out in level_count below; a new level has to be added in both
 * places.
 */
const Level = Type.Union(['C1', 'C2', 'C3', 'C4', 'C5'].map((l) => Type.Literal(l)))
/**
 * Zero is allowed, as for a user who has invited nobody.
 */
const Count = Type.Integer({ minimum: 0 })

export const teamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/team/info',
    {
      schema: {
        summary: `Team figures: direct invitees, community (${COMMUNITY_DEPTH} generations) size and power of its running machines, the user's level, members per level`,
        security: TOKEN_SECURITY,
        response: {
          200: envelope(
            Type.Object({
              team_count: Count,
              direct_friends_count: Count,
              user_level: Level,
              team_power: Decimal,
              level_count: Type.Object({ C1: Count, C2: Count, C3: Count, C4: Count, C5: Count }),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      const result = await teamInfo(db, request.userId)
      if (!result.ok) return refuse(reply, 404, '用户不存在')
      return ok(reply, '获取成功', result.info)
    },
  )
}
