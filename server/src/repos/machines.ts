import type { Db, Queryable } from '../db'
import { keysetPage, type KeysetPage, type PageRequest } from './keyset'
import { recordTokenUse, SESSION_READ } from './session'
import type { UserId } from './users'

export const PROFIT_PAGE_SIZE = 15

/**
 * `machine/my-lists` shows at most this many machines of each kind (the newest); the counts stay
 * exact. A user with more sees the newest ones, which are the ones that can still be started or
 * are running; the reply stays small enough for a phone to draw at once.
 */
export const MY_LISTS_LIMIT = 100

export interface MyMachineRow {
  id: number
  machine_type: string
  status: number
  /** whole seconds since 1970 */
  start_time: number | null
  end_time: number | null
}

export interface MyMachines {
  effectiveCount: number
  expiredCount: number
  effective: MyMachineRow[]
  expired: MyMachineRow[]
}

/**
 * The token's user's machines, newest first, split into effective (not started or running) and
 * expired (a started machine past its end, reported as status 3): the exact counts and the newest
 * `limit` of each, in one statement with the token check. Null when the token holds no session.
 */
export async function listUserMachines(
  q: Queryable,
  tokenHash: string,
  limit = MY_LISTS_LIMIT,
): Promise<MyMachines | null> {
  const rows = await q.query<
    Omit<MyMachineRow, 'id'> & {
      id: number | null
      effective_count: number | null
      expired_count: number | null
      use_due: boolean | null
    }
  >(
    // the token's use recorded apart, when due: this read, writing nothing, sends its rows as the
    // server makes them
    `WITH ${SESSION_READ},
     clock AS (SELECT now() AS at, power_hour_end(now()) AS hour_end),
     -- from the counters: the running ones are those ending in hours still to come, and those of
     -- the current hour that have not ended yet
     counts AS MATERIALIZED (
       SELECT coalesce(k.started, 0)
              - (coalesce((SELECT sum(e.machines) FROM user_machine_ends e
                           WHERE e.user_id = me.user_id AND e.ends_by > c.hour_end), 0)
                 + (SELECT count(*) FROM user_machines m
                    WHERE m.user_id = me.user_id AND m.status = 2 AND m.end_time > c.at AND m.end_time < c.hour_end)
                )::int AS expired_count,
              coalesce(k.not_started + k.started, 0) AS total, me.use_due
       FROM me CROSS JOIN clock c LEFT JOIN user_machine_counts k ON k.user_id = me.user_id
     )
     -- the counts once, in a row of their own, then the machines without them: a list row carries
     -- only its own five values
     SELECT total - expired_count AS effective_count, expired_count, use_due,
            NULL::int8 AS id, NULL AS machine_type, NULL::int AS status, NULL::int8 AS start_time, NULL::int8 AS end_time
     FROM counts
     UNION ALL
     SELECT NULL, NULL, NULL, l.*
     FROM me CROSS JOIN LATERAL (
       -- now() rather than the clock row: a filter of the index scan itself, not a join per row;
       -- the times as the index holds them, in whole seconds (migration 147), taken as they are
       (SELECT m.id, m.machine_type, m.status::int AS status, m.start_seconds, m.end_seconds
        FROM user_machines m
        WHERE m.user_id = me.user_id AND NOT (m.status = 2 AND m.end_time <= now())
        ORDER BY m.created_at DESC, m.id DESC
        LIMIT $2)
       UNION ALL
       (SELECT m.id, m.machine_type, 3, m.start_seconds, m.end_seconds
        FROM user_machines m
        WHERE m.user_id = me.user_id AND m.status = 2 AND m.end_time <= now()
        ORDER BY m.created_at DESC, m.id DESC
        LIMIT $2)
     ) l`,
    [tokenHash, limit],
  )
  // no row at all: the token holds no session
  if (rows.length === 0) return null
  const result: MyMachines = { effectiveCount: 0, expiredCount: 0, effective: [], expired: [] }
  // the driver's row objects as they are (their extra fields unread): no copy per machine; the
  // expired ones are those given status 3
  for (const row of rows) {
    if (row.id === null) {
      result.effectiveCount = row.effective_count!
      result.expiredCount = row.expired_count!
      if (row.use_due) await recordTokenUse(q, tokenHash)
    } else (row.status === 3 ? result.expired : result.effective).push(row as MyMachineRow)
  }
  return result
}

export type StartResult = { started: true } | { started: false; reason: 'missing' | 'running' | 'expired' }

export async function startMachine(q: Queryable, userId: number, machineId: number): Promise<StartResult> {
  // one conditional update: two taps at once cannot both start it
  const started = await q.query(
    `UPDATE user_machines
     SET status = 2, start_time = now(), end_time = now() + make_interval(hours => cycle_days * 24)
     WHERE id = $1 AND user_id = $2 AND status = 1
     RETURNING id`,
    [machineId, userId],
  )
  if (started.length > 0) return { started: true }
  const rows = await q.query<{ expired: boolean }>(
    'SELECT end_time <= now() AS expired FROM user_machines WHERE id = $1 AND user_id = $2',
    [machineId, userId],
  )
  if (rows.length === 0) return { started: false, reason: 'missing' }
  return { started: false, reason: rows[0].expired ? 'expired' : 'running' }
}

/**
 * Credits what the user's started machines have earned since the last collection. A machine earns
 * its profit evenly between start and end: earned = profit × elapsed ÷ run time, rounded down to
 * 8 decimals in integer arithmetic on NUMERIC, so the collections of a machine add up to exactly
 * its profit. Returns the amount credited (trimmed decimal text, "0" when nothing was due).
 */
export async function collectProfit(db: Db, userId: number): Promise<string> {
  return db.tx(async (q) => {
    // collections of one user run one after the other; each then sees what the last one took
    await q.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId])
    const [{ total, due }] = await q.query<{ total: string; due: boolean }>(
      `WITH clock AS (SELECT clock_timestamp() AS at),
       earned AS (
         SELECT m.id, m.collected,
                (div(m.profit * 100000000
                       * least(greatest(floor(extract(epoch FROM (c.at - m.start_time)) * 1000000), 0),
                               extract(epoch FROM (m.end_time - m.start_time)) * 1000000),
                     extract(epoch FROM (m.end_time - m.start_time)) * 1000000)
                 / 100000000)::numeric(36, 8) AS amount
         FROM user_machines m, clock c
         WHERE m.user_id = $1 AND m.status = 2 AND m.collected < m.profit
       ),
       paid AS (
         UPDATE user_machines um SET collected = e.amount
         FROM earned e
         WHERE um.id = e.id AND e.amount > e.collected
         RETURNING e.amount - e.collected AS gained
       )
       SELECT trim_scale(coalesce(sum(gained), 0))::text AS total, coalesce(sum(gained), 0) > 0 AS due FROM paid`,
      [userId],
    )
    if (!due) return '0'
    const [{ usable_balance }] = await q.query<{ usable_balance: string }>(
      'UPDATE users SET usable_balance = usable_balance + $2 WHERE id = $1 RETURNING usable_balance',
      [userId, total],
    )
    const [record] = await q.query<{ id: number }>(
      'INSERT INTO profit_records (user_id, amount) VALUES ($1, $2) RETURNING id',
      [userId, total],
    )
    await q.query(
      `INSERT INTO ledger (user_id, amount, balance_after, kind, ref_id) VALUES ($1, $2, $3, 'profit', $4)`,
      [userId, total, usable_balance, record.id],
    )
    return total
  })
}

export interface MarketRow {
  machine_id: number
  type: string
  power: string
  cycle: number
  profit: string
  price: string
  image: string
  stocks: number
}

export async function listMarket(q: Queryable): Promise<MarketRow[]> {
  return q.query<MarketRow>(
    `SELECT id AS machine_id, type, trim_scale(power)::text AS power, cycle,
            trim_scale(profit)::text AS profit, trim_scale(price)::text AS price, image, stocks
     FROM machine_models
     ORDER BY sort_order, id`,
  )
}

export async function modelExists(q: Queryable, modelId: number): Promise<boolean> {
  return (await q.query('SELECT 1 FROM machine_models WHERE id = $1', [modelId])).length > 0
}

export interface Purchase {
  purchase_id: number
  total: string
  usable_balance: string
}

export type BuyResult =
  | { ok: true; purchase: Purchase }
  | { ok: false; reason: 'missing' | 'sold-out' }
  | { ok: false; reason: 'short-stock'; stocks: number }
  | { ok: false; reason: 'short-balance'; need: string; usable: string }

/** Thrown inside the transaction to roll it back with a reason. */
class Abort extends Error {
  constructor(readonly result: BuyResult) {
    super('purchase refused')
  }
}

/**
 * Takes the stock and the price in one transaction, each by a conditional update, and hands out
 * the machines: concurrent purchases can neither oversell nor overdraw.
 */
/** Runs in the purchase's transaction once the machines are handed out (the inviters' rewards). */
export type AfterPurchase = (
  q: Queryable,
  purchase: { purchaseId: number; buyerId: UserId; unitPrice: string; quantity: number },
) => Promise<unknown>

export async function buyMachines(
  db: Db,
  userId: UserId,
  modelId: number,
  quantity: number,
  afterPurchase?: AfterPurchase,
): Promise<BuyResult> {
  try {
    return await db.tx((q) => buyInTx(q, userId, modelId, quantity, afterPurchase))
  } catch (err) {
    if (err instanceof Abort) return err.result
    throw err
  }
}

async function buyInTx(
  q: Queryable,
  userId: UserId,
  modelId: number,
  quantity: number,
  afterPurchase: AfterPurchase | undefined,
): Promise<BuyResult> {
  const taken = await q.query<{ type: string; cycle: number; profit: string; price: string; total: string }>(
    `UPDATE machine_models SET stocks = stocks - $2
     WHERE id = $1 AND stocks >= $2
     RETURNING type, cycle, profit, price, (price * $2)::numeric(36, 8)::text AS total`,
    [modelId, quantity],
  )
  if (taken.length === 0) {
    const rows = await q.query<{ stocks: number }>('SELECT stocks FROM machine_models WHERE id = $1', [modelId])
    if (rows.length === 0) return { ok: false, reason: 'missing' }
    return rows[0].stocks === 0
      ? { ok: false, reason: 'sold-out' }
      : { ok: false, reason: 'short-stock', stocks: rows[0].stocks }
  }
  const model = taken[0]
  const paid = await q.query<{ usable_balance: string }>(
    `UPDATE users SET usable_balance = usable_balance - $2
     WHERE id = $1 AND usable_balance >= $2
     RETURNING usable_balance::text`,
    [userId, model.total],
  )
  if (paid.length === 0) {
    const [user] = await q.query<{ usable_balance: string }>(
      'SELECT trim_scale(usable_balance)::text AS usable_balance FROM users WHERE id = $1',
      [userId],
    )
    const [{ need }] = await q.query<{ need: string }>('SELECT trim_scale($1::numeric)::text AS need', [model.total])
    // the stock was taken: roll it back
    throw new Abort({ ok: false, reason: 'short-balance', need, usable: user.usable_balance })
  }
  const [purchase] = await q.query<{ id: number }>(
    `INSERT INTO purchases (user_id, model_id, quantity, unit_price, total)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [userId, modelId, quantity, model.price, model.total],
  )
  await q.query(
    `INSERT INTO user_machines (user_id, model_id, purchase_id, machine_type, cycle_days, profit)
     SELECT $1, $2, $3, $4, $5, $6 FROM generate_series(1, $7::int)`,
    [userId, modelId, purchase.id, model.type, model.cycle, model.profit, quantity],
  )
  await afterPurchase?.(q, { purchaseId: purchase.id, buyerId: userId, unitPrice: model.price, quantity })
  // a free model changes no balance, and the ledger holds changes only
  await q.query(
    `INSERT INTO ledger (user_id, amount, balance_after, kind, ref_id)
     SELECT $1, -($2::numeric), $3, 'purchase', $4 WHERE $2::numeric > 0`,
    [userId, model.total, paid[0].usable_balance, purchase.id],
  )
  const [{ total, balance }] = await q.query<{ total: string; balance: string }>(
    'SELECT trim_scale($1::numeric)::text AS total, trim_scale($2::numeric)::text AS balance',
    [model.total, paid[0].usable_balance],
  )
  return { ok: true, purchase: { purchase_id: purchase.id, total, usable_balance: balance } }
}

export interface ProfitRow {
  created_at: Date
  mvrx_number: string
}

/** One page of the token's user's profit records, newest first; null without a session. */
export async function listProfits(
  q: Queryable,
  tokenHash: string,
  request: PageRequest,
): Promise<KeysetPage<ProfitRow> | null> {
  return keysetPage<ProfitRow>(
    q,
    { columns: 'created_at, trim_scale(amount)::text AS mvrx_number', from: 'profit_records', owner: 'user_id' },
    tokenHash,
    request,
    PROFIT_PAGE_SIZE,
  )
}
