/*
 * Gives the console a read-only view of the recorded operator actions. The query is validated and
 * given its defaults by the schema, then passed to listActions, whose rows go out in the usual
 * envelope. A caller pages backwards by sending an id as before.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope'
import { envelope } from '../../http/schemas'
import { listActions } from '../../repos/actions'
import { CONSOLE_SECURITY, CONSOLE_TAG } from '.'

export const consoleActionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/actions',
    {
      config: { area: 'actions' },
      schema: {
        tags: [CONSOLE_TAG],
        summary: 'The audit log, newest first: every operator action of the console and the command line',
        security: CONSOLE_SECURITY,
        querystring: Type.Object({
          operator: Type.Optional(Type.String({ maxLength: 64 })),
          before: Type.Optional(Type.Integer({ minimum: 1 })),
          limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
        }),
        response: {
          200: envelope(
            Type.Array(
              Type.Object({
                id: Type.Integer(),
                at: Type.String({ format: 'date-time' }),
                operator: Type.String(),
                action: Type.String(),
                subject: Type.String(),
                detail: Type.Record(Type.String(), Type.Unknown()),
                address: Type.String(),
              }),
            ),
          ),
        },
      },
    },
    async (request, reply) => {
      // The public name before becomes beforeId for the repository, while operator and limit pass
      // through unchanged. The schema's default fills in limit, so a bare request asks for 50
      // rows; operator and before may be undefined.
      const { before, ...f } = request.query
      return ok(reply, 'ok', await listActions(db, { ...f, beforeId: before }))
    },
  )
}
