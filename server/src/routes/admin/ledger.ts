/*
 * Serves the operator console's ledger in two forms, a JSON page and a streamed CSV, both behind
 * the `ledger` area. The two routes share one set of filters and add the configured time zone
 * before handing them to the query code. The page walks backwards by id and has a row limit; the
 * export has no limit but requires both days.
 */
import type { Readable } from 'node:stream'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope'
import { envelope } from '../../http/schemas'
import { ledgerPage } from '../../repos/ledger'
import { ledgerCsv } from '../../services/ledger-export'
import { CONSOLE_SECURITY, CONSOLE_TAG } from '.'

/**
 * A function, so that the constants from `.` are read at registration: index.ts imports this
 * module, and at load time they may not be set yet.
 */
const schema = (summary: string) => ({ tags: [CONSOLE_TAG], summary, security: CONSOLE_SECURITY })
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD in the service’s time zone' })
const Filter = {
  mobile: Type.Optional(Type.String({ pattern: '^\\d{1,20}$' })),
  kind: Type.Optional(Type.String({ pattern: '^[a-z_]{1,40}$' })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
}

const Row = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  username: Type.String(),
  account: Type.String(),
  amount: Type.String(),
  balance_after: Type.String(),
  kind: Type.String(),
  ref_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String({ format: 'date-time' }),
})

export const consoleLedgerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const config = { area: 'ledger' as const }

  app.get(
    '/ledger',
    {
      config,
      schema: {
        ...schema('Ledger lines newest first, by user, kind and day; `before` is the last id shown'),
        querystring: Type.Object({
          ...Filter,
          before: Type.Optional(Type.Integer({ minimum: 1 })),
          limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
        }),
        response: { 200: envelope(Type.Array(Row)) },
      },
    },
    async (request, reply) => {
      // `before` is renamed to `beforeId`, and the other values keep their names.
      // `?kind=x&before=120` becomes `{ kind: 'x', limit: 50, beforeId: 120, tz }`, 50 being the
      // schema's default.
      const { before, ...f } = request.query
      return ok(reply, 'ok', await ledgerPage(db, { ...f, beforeId: before, tz: settings.tzName }))
    },
  )

  // The later `from` and `to` override the optional ones in `Filter`, so a request without both
  // fails validation before the handler runs. `Day` admits digits and hyphens alone, which also
  // keeps quotes and line breaks out of the file name header.
  app.get(
    '/ledger.csv',
    {
      config,
      schema: {
        ...schema('The ledger lines of a day range as CSV (UTF-8), streamed; formula cells neutralised'),
        querystring: Type.Object({ ...Filter, from: Day, to: Day }),
        response: {
          200: {
            description: 'The CSV file',
            content: { 'text/csv': { schema: Type.Unsafe<Readable>({ type: 'string' }) } },
          },
        },
      },
    },
    async (request, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="ledger-${request.query.from}-${request.query.to}.csv"`)
        .send(ledgerCsv(db, { ...request.query, tz: settings.tzName })),
  )
}
