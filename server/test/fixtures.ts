/*
 * Writes market models and owned machines straight into the database and reads money back, so a
 * test can start from a given state without buying anything. addMachine takes a model id, such as
 * the one addModel returns.
 */
import type { FastifyInstance } from 'fastify'

/** A market model; returns its id. */
export async function addModel(
  app: FastifyInstance,
  m: {
    type?: string
    power?: string
    cycle?: number
    profit?: string
    price?: string
    stocks?: number
    sort?: number
  } = {},
): Promise<number> {
  const [{ id }] = await app.db.query<{ id: number }>(
    `INSERT INTO machine_models (type, power, cycle, profit, price, image, stocks, sort_order)
     VALUES ($1, $2, $3, $4, $5, 'static/img/ms.png', $6, $7) RETURNING id`,
    [
      m.type ?? '测试型',
      m.power ?? '10',
      m.cycle ?? 10,
      m.profit ?? '100',
      m.price ?? '100',
      m.stocks ?? 100,
      m.sort ?? 100,
    ],
  )
  return id
}

/**
 * A machine owned by `userId`. `startedHoursAgo` null: not started; otherwise started that long
 * ago and running for `cycle` days from then.
 */
export async function addMachine(
  app: FastifyInstance,
  userId: number,
  m: {
    modelId: number
    cycle?: number
    profit?: string
    startedHoursAgo?: number | null
    collected?: string
    type?: string
  },
): Promise<number> {
  // Leaving startedHoursAgo out counts as null. A null $7 makes both times NULL, and the status 1
  // instead of 2. With 36 hours and a cycle of 1 day, start_time is 36 hours back and end_time 12
  // hours back, while the status is still 2.
  const started = m.startedHoursAgo ?? null
  const [{ id }] = await app.db.query<{ id: number }>(
    `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time, collected)
     VALUES ($1, $2, $3, $4, $5, $6,
             now() - make_interval(secs => $7::float8 * 3600),
             now() - make_interval(secs => $7::float8 * 3600) + make_interval(days => $4),
             $8)
     RETURNING id`,
    [
      userId,
      m.modelId,
      m.type ?? '测试型',
      m.cycle ?? 10,
      m.profit ?? '100',
      started === null ? 1 : 2,
      started,
      m.collected ?? '0',
    ],
  )
  return id
}

/** Users whose ledger does not add up to their usable balance (should be none). */
export async function ledgerMismatches(app: FastifyInstance): Promise<unknown[]> {
  // The left join keeps users without ledger rows; they count as 0 and are listed only if their
  // balance is not 0.
  return app.db.query(
    `SELECT u.id, u.usable_balance, l.total
     FROM users u
     LEFT JOIN (SELECT user_id, sum(amount) AS total FROM ledger WHERE account = 'usable' GROUP BY user_id) l
       ON l.user_id = u.id
     WHERE coalesce(l.total, 0) <> u.usable_balance`,
  )
}

/**
 * trim_scale drops trailing zeros, so 1000.00 reads '1000' and compares as text. An unknown user
 * gives no row, and the destructuring throws.
 */
export async function balanceOf(app: FastifyInstance, userId: number): Promise<string> {
  const [{ b }] = await app.db.query<{ b: string }>(
    'SELECT trim_scale(usable_balance)::text AS b FROM users WHERE id = $1',
    [userId],
  )
  return b
}
