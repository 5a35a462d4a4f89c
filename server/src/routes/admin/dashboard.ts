/*
 * Supplies the console's start page with money figures and with the number of records in each
 * queue. Both routes take no input and pass a repository result straight into the envelope, so the
 * response schemas here and the shapes returned by dashboardFigures and queueCounts must change
 * together.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope'
import { envelope } from '../../http/schemas'
import { dashboardFigures } from '../../repos/ledger'
import { queueCounts } from '../../repos/queues'
import { CONSOLE_SECURITY, CONSOLE_TAG } from '.'

/**
 * The amount travels as a string, so it is not rounded by being read as a floating-point number.
 */
const Tally = Type.Object({ count: Type.Integer(), amount: Type.String() })
const Span = Type.Object({ registrations: Tally, deposits: Tally, withdrawals: Tally, draws: Tally })
/**
 * An open map from state name to count: a new queue state needs no change to this schema.
 */
const Counts = Type.Record(Type.String(), Type.Integer())

export const consoleDashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  // The configured time zone goes along because where a day or a week begins depends on it.
  app.get(
    '/dashboard',
    {
      config: { area: 'dashboard' },
      schema: {
        tags: [CONSOLE_TAG],
        summary:
          'Today’s and this week’s figures, all balances against the ledger, 30 days of deposits and withdrawals',
        security: CONSOLE_SECURITY,
        response: {
          200: envelope(
            Type.Object({
              today: Span,
              week: Span,
              balances: Type.String(),
              ledger: Type.String(),
              daily: Type.Array(
                Type.Object({ day: Type.String(), deposits: Type.String(), withdrawals: Type.String() }),
              ),
            }),
          ),
        },
      },
    },
    async (_request, reply) => ok(reply, 'ok', await dashboardFigures(db, settings.tzName)),
  )

  app.get(
    '/queues/counts',
    {
      config: { area: 'dashboard' },
      schema: {
        tags: [CONSOLE_TAG],
        summary: 'How many records stand in each state of each queue',
        security: CONSOLE_SECURITY,
        response: {
          200: envelope(Type.Object({ deposits: Counts, withdrawals: Counts, verifications: Counts })),
        },
      },
    },
    async (_request, reply) => ok(reply, 'ok', await queueCounts(db)),
  )
}
