/*
 * Lists, page by page, the people a user invited. The repository picks the rows by
 * `request.userId` and page number and says whether the page is the last; the handler renames the
 * fields and formats the registration time in the configured zone.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope'
import { envelope, PageQuery, TOKEN_SECURITY } from '../../http/schemas'
import { FRIENDS_PAGE_SIZE, listFriends } from '../../repos/friends'
import { formatTime } from '../../time'

export const centerFriendsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.get(
    '/center/friends',
    {
      schema: {
        summary: `The people the user invited, newest first, ${FRIENDS_PAGE_SIZE} per page; numbers masked`,
        security: TOKEN_SECURITY,
        querystring: PageQuery,
        response: {
          200: envelope(
            Type.Object({
              items: Type.Array(Type.Object({ mobile: Type.String(), register_date: Type.String() })),
              is_last: Type.Boolean(),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      // `mobile` is passed on as the repository returns it, so the masking named in the summary
      // has to happen there. The `!` relies on each row having a `created_at`.
      const { rows, isLast } = await listFriends(db, request.userId, request.query.page)
      return ok(reply, '获取成功', {
        items: rows.map((r) => ({ mobile: r.mobile, register_date: formatTime(r.created_at, settings.tzName)! })),
        is_last: isLast,
      })
    },
  )
}
