/*
 * Serves announcements to logged-in users: the newest title, a paged list, and one in full. The
 * first two hand the token hash to the repository and learn from its result whether the session
 * holds, so their handlers must test that before using the data. The detail route looks up by id
 * alone. Content leaves as stored markup, and times are formatted in the configured time zone.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusedWith } from '../http/openapi'
import { TOKEN_INVALID } from '../http/authenticate'
import { ok, refuse } from '../http/envelope'
import { envelope, Id, PageQuery, pageOf, TOKEN_SECURITY } from '../http/schemas'
import { findNotice, listNotices, newestNotice, NOTICES_PAGE_SIZE } from '../repos/notices'
import { formatTime } from '../time'

export const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.get(
    '/notice/push',
    {
      config: { tokenInStatement: true },
      schema: {
        summary: 'The newest announcement, or data null when there is none',
        security: TOKEN_SECURITY,
        response: {
          200: envelope(Type.Union([Type.Object({ id: Type.Integer(), title: Type.String() }), Type.Null()])),
        },
      },
    },
    async (request, reply) => {
      // The result answers two questions at once. The session must be tested first, or an
      // unaccepted token would look like "no announcement".
      const found = await newestNotice(db, request.tokenHash)
      if (!found.session) return refuse(reply, 401, TOKEN_INVALID)
      // Having no announcement is a success: the client gets the 200 envelope with null data and
      // its own message.
      return ok(reply, found.notice ? '获取成功' : '暂无公告', found.notice)
    },
  )

  app.get(
    '/notice/lists',
    {
      config: { tokenInStatement: true },
      schema: {
        summary: `Announcements, newest first, ${NOTICES_PAGE_SIZE} per page; content is markup the app sanitises`,
        security: TOKEN_SECURITY,
        querystring: PageQuery,
        response: {
          200: envelope(
            pageOf(
              Type.Object({
                id: Type.Integer(),
                title: Type.String(),
                content: Type.String(),
                created_at: Type.String(),
              }),
            ),
          ),
        },
      },
    },
    async (request, reply) => {
      // The whole query object is passed on, not just the page number, and the cursor that comes
      // back is handed to the client unchanged.
      const page = await listNotices(db, request.tokenHash, request.query)
      if (!page) return refuse(reply, 401, TOKEN_INVALID)
      const { rows, isLast, cursor } = page
      return ok(reply, '获取成功', {
        items: rows.map((r) => ({
          id: r.id,
          title: r.title,
          content: r.content,
          created_at: formatTime(r.created_at, settings.tzName)!,
        })),
        is_last: isLast,
        cursor,
      })
    },
  )

  app.get(
    '/notice/detail',
    {
      schema: {
        summary: 'One announcement: title and content markup',
        security: TOKEN_SECURITY,
        querystring: Type.Object({ id: Id }),
        response: {
          ...refusedWith(404),
          200: envelope(
            Type.Object({
              id: Type.Integer(),
              title: Type.String(),
              content: Type.String(),
              created_at: Type.String(),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      const notice = await findNotice(db, request.query.id)
      if (!notice) return refuse(reply, 404, '公告不存在')
      // created_at has to follow the spread, so that the formatted text replaces the stored value.
      return ok(reply, '获取成功', { ...notice, created_at: formatTime(notice.created_at, settings.tzName)! })
    },
  )
}
