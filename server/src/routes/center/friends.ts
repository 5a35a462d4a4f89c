import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { TOKEN_INVALID } from '../../http/authenticate'
import { ok, refuse } from '../../http/envelope'
import { envelope, PageQuery, pageOf, TOKEN_SECURITY } from '../../http/schemas'
import { FRIENDS_PAGE_SIZE, listFriends } from '../../repos/friends'
import { formatTime } from '../../time'

export const centerFriendsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.get(
    '/center/friends',
    {
      // the group's hook leaves the token check to the list's own statement
      config: { tokenInStatement: true },
      schema: {
        summary: `The people the user invited, newest first, ${FRIENDS_PAGE_SIZE} per page; numbers masked`,
        security: TOKEN_SECURITY,
        querystring: PageQuery,
        response: {
          200: envelope(pageOf(Type.Object({ mobile: Type.String(), register_date: Type.String() }))),
        },
      },
    },
    async (request, reply) => {
      const page = await listFriends(db, request.tokenHash, request.query)
      if (!page) return refuse(reply, 401, TOKEN_INVALID)
      const { rows, isLast, cursor } = page
      return ok(reply, '获取成功', {
        items: rows.map((r) => ({ mobile: r.mobile, register_date: formatTime(r.created_at, settings.tzName)! })),
        is_last: isLast,
        cursor,
      })
    },
  )
}
