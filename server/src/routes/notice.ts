import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireToken, TOKEN_INVALID } from '../http/authenticate'
import { ok, refuse } from '../http/envelope'
import { envelope, TOKEN_SECURITY } from '../http/schemas'
import { newestNotice } from '../repos/notices'

export const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/notice/push',
    {
      onRequest: requireToken,
      schema: {
        summary: 'The newest announcement, or data null when there is none',
        security: TOKEN_SECURITY,
        response: {
          200: envelope(Type.Union([Type.Object({ id: Type.Integer(), title: Type.String() }), Type.Null()])),
        },
      },
    },
    async (request, reply) => {
      const found = await newestNotice(db, request.tokenHash)
      if (!found.session) return refuse(reply, 401, TOKEN_INVALID)
      return ok(reply, found.notice ? '获取成功' : '暂无公告', found.notice)
    },
  )
}
