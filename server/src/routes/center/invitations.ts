/*
 * Answers a logged-in user's questions about invitations: reward totals, the own code and two
 * paged reward lists. The totals and the code look the user up by request.userId, which the login
 * check must have set before. The two lists instead hand the token hash to their query, so the
 * query itself decides whether the token is valid. Every handler only reads and wraps the result
 * in the common envelope, with times and calendar days taken in the configured zone.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusedWith } from '../../http/openapi'
import { ok, refuse } from '../../http/envelope'
import { TOKEN_INVALID } from '../../http/authenticate'
import { Decimal, envelope, PageQuery, pageOf, TOKEN_SECURITY } from '../../http/schemas'
import { inviteCodeOf, listRewards, REWARD_PAGE_SIZE, rewardSummary } from '../../repos/rewards'
import { formatTime } from '../../time'

const RewardPage = envelope(pageOf(Type.Object({ created_date: Type.String(), mvrx_number: Decimal })))

export const centerInvitationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.get(
    '/center/reward-show',
    {
      schema: {
        summary: "Today's rewards (calendar day in TZ_NAME), all rewards so far, and the number of people invited",
        security: TOKEN_SECURITY,
        response: {
          200: envelope(Type.Object({ today_reward: Decimal, invite_number: Type.Integer(), total_reward: Decimal })),
        },
      },
    },
    async (request, reply) => ok(reply, '获取成功', await rewardSummary(db, request.userId, settings.tzName)),
  )

  app.get(
    '/center/invite-code',
    {
      schema: {
        summary: "The user's own invitation code",
        security: TOKEN_SECURITY,
        response: { ...refusedWith(404), 200: envelope(Type.Object({ invite_code: Type.String() })) },
      },
    },
    async (request, reply) => {
      // A null code means there is no such user, and this is why 404 is declared among the
      // responses; the strict comparison lets any other value through as the code.
      const code = await inviteCodeOf(db, request.userId)
      if (code === null) return refuse(reply, 404, '用户不存在')
      return ok(reply, '获取成功', { invite_code: code })
    },
  )

  // Both lists share one handler and differ just in path, kind and summary. The const assertion
  // keeps kind as the literal 'invite' or 'team' instead of a plain string.
  for (const [path, kind, what] of [
    ['/center/invite-reward', 'invite', 'invitation rewards (from the people the user invited)'],
    ['/center/team-reward', 'team', 'team rewards (from the second to the tenth generation)'],
  ] as const) {
    app.get(
      path,
      {
        // the group's hook leaves the token check to the list's own statement
        config: { tokenInStatement: true },
        schema: {
          summary: `The user's ${what}, newest first, ${REWARD_PAGE_SIZE} per page`,
          security: TOKEN_SECURITY,
          querystring: PageQuery,
          response: { 200: RewardPage },
        },
      },
      async (request, reply) => {
        // request.userId is not used here, because the login hook has seen no more than the
        // presence of a token. A falsy page therefore becomes a 401, while a page without rows is
        // still an object and goes out as 200 with an empty list.
        const page = await listRewards(db, request.tokenHash, kind, request.query)
        if (!page) return refuse(reply, 401, TOKEN_INVALID)
        const { rows, isLast, cursor } = page
        return ok(reply, '获取成功', {
          items: rows.map((r) => ({
            created_date: formatTime(r.created_at, settings.tzName)!,
            mvrx_number: r.mvrx_number,
          })),
          is_last: isLast,
          cursor,
        })
      },
    )
  }
}
