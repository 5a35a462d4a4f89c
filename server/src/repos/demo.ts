/*
 * Fills a database with demo data: machine models, notices, prizes, and one account's balance,
 * machines and invite code. The three catalogue seeds skip a table that already holds a row, so a
 * repeated start adds nothing to it. The advisory lock lasts until its transaction ends, so it has
 * to be taken in the transaction that does the seeding, before the emptiness checks. Models come
 * first, since prizes and demo machines look them up.
 */
import type { Queryable } from '../db'
import type { UserId } from './users'

export type ModelSeed = readonly [
  type: string,
  power: string,
  cycle: number,
  profit: string,
  price: string,
  stocks: number,
]
export type PrizeSeed = readonly [id: number, title: string, kind: string, what: string | null, ppm: number]

/** Instances starting together against one database seed once. */
export async function lockDemoSeed(q: Queryable): Promise<void> {
  await q.query('SELECT pg_advisory_xact_lock(72202)')
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the union type limits it
 * to these three names.
 */
const isEmpty = async (q: Queryable, table: 'machine_models' | 'notices' | 'prizes') =>
  (await q.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0].n === 0

export async function seedModels(q: Queryable, models: readonly ModelSeed[]): Promise<void> {
  if (!(await isEmpty(q, 'machine_models'))) return
  // The array position becomes sort_order, which also decides the model seedDemoMachines picks.
  for (const [order, [type, power, cycle, profit, price, stocks]] of models.entries()) {
    await q.query(
      `INSERT INTO machine_models (type, power, cycle, profit, price, image, stocks, sort_order)
       VALUES ($1, $2, $3, $4, $5, 'static/img/ms.png', $6, $7)`,
      [type, power, cycle, profit, price, stocks, order],
    )
  }
}

/** Oldest first, an hour apart, so the newest is the last one given. */
export async function seedNotices(q: Queryable, notices: readonly (readonly [string, string])[]): Promise<void> {
  if (!(await isEmpty(q, 'notices'))) return
  for (const [i, [title, content]] of notices.entries()) {
    // With three notices the first is dated 3 hours back and the last 1 hour back.
    await q.query(
      `INSERT INTO notices (title, content, created_at) VALUES ($1, $2, now() - make_interval(hours => $3))`,
      [title, content, notices.length - i],
    )
  }
}

/**
 * `what` is read by kind: a model's type for 'machine', a decimal amount for 'coin', unused
 * otherwise. A type matching no model stores a null model_id.
 */
export async function seedPrizes(q: Queryable, prizes: readonly PrizeSeed[]): Promise<void> {
  if (!(await isEmpty(q, 'prizes'))) return
  for (const [id, title, kind, what, ppm] of prizes) {
    await q.query(
      `INSERT INTO prizes (id, title, kind, model_id, coin_amount, odds_ppm)
       VALUES ($1, $2, $3,
               CASE WHEN $3 = 'machine' THEN (SELECT id FROM machine_models WHERE type = $4 ORDER BY id LIMIT 1) END,
               CASE WHEN $3 = 'coin' THEN $4::numeric END,
               $5)`,
      [id, title, kind, what, ppm],
    )
  }
}

export async function mobileTaken(q: Queryable, mobile: string): Promise<boolean> {
  return (await q.query('SELECT 1 FROM users WHERE mobile = $1', [mobile])).length > 0
}

/** Credits a demo grant through the ledger, as every balance change goes. */
export async function grantDemoBalance(q: Queryable, userId: UserId, amount: string): Promise<void> {
  // RETURNING yields the balance after the credit, so balance_after matches it; an unknown user
  // updates nothing and gets no ledger row.
  await q.query(
    `WITH credited AS (
       UPDATE users SET usable_balance = usable_balance + $2 WHERE id = $1 RETURNING id, usable_balance
     )
     INSERT INTO ledger (user_id, amount, balance_after, kind)
     SELECT id, $2, usable_balance, 'demo_grant' FROM credited`,
    [userId, amount],
  )
}

/** The demo account's machines: an expired one, one running since a day ago, one not started. */
export async function seedDemoMachines(q: Queryable, userId: UserId): Promise<void> {
  const [model] = await q.query<{ id: number; type: string; cycle: number; profit: string }>(
    'SELECT id, type, cycle, profit FROM machine_models ORDER BY sort_order, id LIMIT 1',
  )
  if (!model) return
  const machine = (status: 1 | 2, startedDaysAgo: number | null, createdDaysAgo: number) =>
    q.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time, created_at)
       VALUES ($1, $2, $3, $4, $5, $6,
               now() - make_interval(days => $7),
               now() - make_interval(days => $7) + make_interval(hours => $4 * 24),
               now() - make_interval(days => $8))`,
      [userId, model.id, model.type, model.cycle, model.profit, status, startedDaysAgo, createdDaysAgo],
    )
  // For a 30-day cycle: started 35 days ago, ended 5 days ago. Status stays 2; only end_time marks
  // it expired.
  await machine(2, model.cycle + 5, model.cycle + 6)
  await machine(2, 1, 2)
  // A null start makes both intervals null, so start_time and end_time stay null.
  await machine(1, null, 0)
}

export async function inviteCodeHolder(q: Queryable, code: string): Promise<string | undefined> {
  const [holder] = await q.query<{ mobile: string }>('SELECT mobile FROM users WHERE invite_code = $1', [code])
  return holder?.mobile
}

export async function setInviteCode(q: Queryable, mobile: string, code: string): Promise<void> {
  await q.query('UPDATE users SET invite_code = $2 WHERE mobile = $1', [mobile, code])
}
