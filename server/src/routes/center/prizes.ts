/*
 * Lists the logged-in user's own draws of the lucky wheel, page by page. The query receives the
 * token hash and does the login check itself, then the rows are given local times and sent in the
 * common page form.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { TOKEN_INVALID } from '../../http/authenticate'
import { ok, refuse } from '../../http/envelope'
import { envelope, PageQuery, pageOf, TOKEN_SECURITY } from '../../http/schemas'
import { OWN_DRAWS_PAGE_SIZE } from '../../repos/prizes'
import { ownDraws } from '../../services/prizes'
import { formatTime } from '../../time'

export const centerPrizeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.get(
    '/center/prize-pay',
    {
      // the group's hook leaves the token check to the list's own statement
      config: { tokenInStatement: true },
      schema: {
        summary: `The user's own draws of the lucky wheel, newest first, ${OWN_DRAWS_PAGE_SIZE} per page`,
        security: TOKEN_SECURITY,
        querystring: PageQuery,
        response: {
          200: envelope(
            pageOf(Type.Object({ created_at: Type.String(), mvrx_number: Type.String(), prize: Type.String() })),
          ),
        },
      },
    },
    async (request, reply) => {
      // A falsy result stands for a token that did not pass and becomes a 401; a user without
      // draws gets a 200 with empty items. Paging goes by page number alone, so no cursor is
      // returned.
      const page = await ownDraws(db, request.tokenHash, request.query.page)
      if (!page) return refuse(reply, 401, TOKEN_INVALID)
      const { rows, isLast } = page
      return ok(reply, '获取成功', {
        items: rows.map((r) => ({
          created_at: formatTime(r.created_at, settings.tzName)!,
          mvrx_number: r.mvrx_number,
          prize: r.prize,
        })),
        is_last: isLast,
      })
    },
  )
}
