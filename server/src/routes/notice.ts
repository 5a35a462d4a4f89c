import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { authenticate } from '../http/authenticate'
import { ok } from '../http/envelope'
import { envelope, TOKEN_SECURITY } from '../http/schemas'
import { newestNotice } from '../repos/notices'

export const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/notice/push',
    {
      onRequest: authenticate,
      schema: {
        summary: 'The newest announcement, or data null when there is none',
        security: TOKEN_SECURITY,
        response: {
          200: envelope(Type.Union([Type.Object({ id: Type.Integer(), title: Type.String() }), Type.Null()])),
        },
      },
    },
    async (_request, reply) => {
      const notice = await newestNotice(db)
      return ok(reply, notice ? '获取成功' : '暂无公告', notice)
    },
  )
}
