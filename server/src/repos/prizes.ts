import type { Db, Queryable } from '../db'
import { SESSION } from './session'
import { recordAction, type Actor } from './actions'

/** Odds are whole parts per million; the levels of a drawable wheel add up to exactly this. */
export const ODDS_TOTAL = 1_000_000
export const OWN_DRAWS_PAGE_SIZE = 15
export const WINNERS_SHOWN = 20

export type PrizeKind = 'machine' | 'coin' | 'none'

export interface PrizeLevel {
  id: number
  title: string
  kind: PrizeKind
  model_id: number | null
  coin_amount: string | null
  odds_ppm: number
}

/** The prize levels as the wheel lists them. */
export async function listPrizeTitles(q: Queryable): Promise<Array<{ prize_id: number; title: string }>> {
  return q.query('SELECT id AS prize_id, title FROM prizes ORDER BY id')
}

export async function listPrizeLevels(q: Queryable): Promise<PrizeLevel[]> {
  return q.query<PrizeLevel>(
    `SELECT id, title, kind, model_id, trim_scale(coin_amount)::text AS coin_amount, odds_ppm
     FROM prizes ORDER BY id`,
  )
}

export type SetOddsResult =
  | { ok: true; levels: PrizeLevel[] }
  | { ok: false; reason: 'unknown-level'; id: number }
  | { ok: false; reason: 'missing-level'; id: number }
  | { ok: false; reason: 'bad-total'; total: number }

/**
 * Replaces the odds of every level at once and records who did it. All levels must be given and
 * must add up to exactly ODDS_TOTAL, or nothing changes.
 */
export async function setOdds(db: Db, operator: Actor, odds: Map<number, number>): Promise<SetOddsResult> {
  return db.tx(async (q) => {
    // two operators changing the odds at once: the second waits and checks against the first's result
    const levels = await q.query<{ id: number; odds_ppm: number }>(
      'SELECT id, odds_ppm FROM prizes ORDER BY id FOR UPDATE',
    )
    const known = new Set(levels.map((l) => l.id))
    for (const id of odds.keys()) if (!known.has(id)) return { ok: false, reason: 'unknown-level', id }
    for (const { id } of levels) if (!odds.has(id)) return { ok: false, reason: 'missing-level', id }
    const total = [...odds.values()].reduce((a, b) => a + b, 0)
    if (total !== ODDS_TOTAL) return { ok: false, reason: 'bad-total', total }
    for (const [id, ppm] of odds) {
      await q.query('UPDATE prizes SET odds_ppm = $2, updated_at = now() WHERE id = $1', [id, ppm])
    }
    await recordAction(q, operator, 'prizes.set-odds', 'prizes', {
      before: Object.fromEntries(levels.map((l) => [l.id, l.odds_ppm])),
      after: Object.fromEntries(odds),
    })
    return { ok: true, levels: await listPrizeLevels(q) }
  })
}

export interface LevelInput {
  id: number
  title: string
  kind: PrizeKind
  modelId: number | null
  coinAmount: string | null
}

/**
 * Creates or changes one level's prize. A new level starts with odds 0, so the total stays what
 * it was; its odds are given with the next set-odds.
 */
export async function saveLevel(
  db: Db,
  operator: Actor,
  level: LevelInput,
): Promise<{ ok: true; created: boolean } | { ok: false; reason: 'unknown-model' }> {
  return db.tx(async (q) => {
    if (level.modelId !== null) {
      const found = await q.query('SELECT 1 FROM machine_models WHERE id = $1', [level.modelId])
      if (found.length === 0) return { ok: false, reason: 'unknown-model' }
    }
    const [row] = await q.query<{ created: boolean }>(
      `INSERT INTO prizes (id, title, kind, model_id, coin_amount, odds_ppm) VALUES ($1, $2, $3, $4, $5, 0)
       ON CONFLICT (id) DO UPDATE SET title = $2, kind = $3, model_id = $4, coin_amount = $5, updated_at = now()
       RETURNING (xmax = 0) AS created`,
      [level.id, level.title, level.kind, level.modelId, level.coinAmount],
    )
    await recordAction(q, operator, 'prizes.set-level', `prize ${level.id}`, { ...level })
    return { ok: true, created: row.created }
  })
}

export type DrawOutcome =
  | { ok: true; prizeId: number; title: string; kind: PrizeKind; drawId: number; usableBalance: string }
  | { ok: false; reason: 'closed' }
  | { ok: false; reason: 'short-balance' }

/**
 * One paid draw. The levels are read, `choose` picks one, and then ONE statement takes the cost by
 * a conditional update, grants the prize, records the draw and writes the ledger: it succeeds or
 * fails as a whole, and holds the account's row only for itself (two round trips per draw).
 */
export async function drawPrize(
  db: Queryable,
  userId: number,
  cost: string,
  choose: (levels: PrizeLevel[]) => PrizeLevel | null,
): Promise<DrawOutcome> {
  // one statement sees one snapshot: either all of an odds change or none of it
  const levels = await db.query<PrizeLevel>(
    `SELECT id, title, kind, model_id, coin_amount::text AS coin_amount, odds_ppm FROM prizes ORDER BY id`,
  )
  const prize = choose(levels)
  if (!prize) return { ok: false, reason: 'closed' }
  const coin = prize.kind === 'coin' ? prize.coin_amount : '0'
  const rows = await db.query<{ draw_id: number; balance: string }>(
    `WITH paid AS (
       -- the cost is checked alone; a coin prize is credited in the same update
       UPDATE users SET usable_balance = usable_balance - $2::numeric + $3::numeric,
                        prize_draw_count = prize_draw_count + 1
       WHERE id = $1 AND usable_balance >= $2::numeric
       RETURNING id, usable_balance, prize_draw_count
     ),
     machine AS (
       INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit)
       SELECT paid.id, m.id, m.type, m.cycle, m.profit
       FROM paid JOIN machine_models m ON m.id = $5
       WHERE $4 = 'machine'
       RETURNING id
     ),
     draw AS (
       INSERT INTO prize_draws (user_id, seq, prize_id, prize_title, won, cost, user_machine_id)
       SELECT paid.id, paid.prize_draw_count, $6, $7, $4 <> 'none', $2::numeric, (SELECT id FROM machine)
       FROM paid
       RETURNING id
     ),
     booked AS (
       -- the cost first, then the prize: each row carries the balance after it
       INSERT INTO ledger (user_id, amount, balance_after, kind, ref_id)
       SELECT paid.id, e.amount, e.balance_after, e.kind, draw.id
       FROM paid, draw,
            LATERAL (VALUES (1, -($2::numeric), paid.usable_balance - $3::numeric, 'draw'),
                            (2, $3::numeric, paid.usable_balance, 'prize')) AS e(ord, amount, balance_after, kind)
       WHERE e.amount <> 0
       ORDER BY e.ord
     )
     SELECT draw.id AS draw_id, trim_scale(paid.usable_balance)::text AS balance FROM paid, draw`,
    [userId, cost, coin, prize.kind, prize.model_id, prize.id, prize.title],
  )
  if (rows.length === 0) return { ok: false, reason: 'short-balance' }
  return {
    ok: true,
    prizeId: prize.id,
    title: prize.title,
    kind: prize.kind,
    drawId: rows[0].draw_id,
    usableBalance: rows[0].balance,
  }
}

export interface OwnDrawRow {
  created_at: Date
  mvrx_number: string
  prize: string
}

/**
 * One page of the token's user's draws, newest first; null without a session. Pages are ranges of
 * the user's draw numbers, so a deep page costs what the first costs. The token is checked in the
 * same statement.
 */
export async function listOwnDraws(
  q: Queryable,
  tokenHash: string,
  page: number,
): Promise<{ rows: OwnDrawRow[]; isLast: boolean } | null> {
  const rows = await q.query<{ [K in keyof OwnDrawRow]: OwnDrawRow[K] | null } & { upper: number }>(
    `WITH ${SESSION},
     top AS (SELECT me.user_id,
                    coalesce((SELECT max(seq) FROM prize_draws WHERE user_id = me.user_id), 0) - ($2::int - 1) * $3::int
                      AS upper
             FROM me)
     SELECT top.upper, d.created_at, d.mvrx_number, d.prize
     FROM top LEFT JOIN LATERAL (
       SELECT created_at, trim_scale(cost)::text AS mvrx_number, prize_title AS prize, seq
       FROM prize_draws
       WHERE user_id = top.user_id AND seq <= top.upper AND seq > top.upper - $3::int
     ) d ON true
     ORDER BY d.seq DESC`,
    [tokenHash, page, OWN_DRAWS_PAGE_SIZE],
  )
  if (rows.length === 0) return null
  const found = rows.filter((r): r is OwnDrawRow & { upper: number } => r.prize !== null)
  return {
    rows: found.map(({ upper: _, ...r }) => r),
    isLast: rows[0].upper <= OWN_DRAWS_PAGE_SIZE,
  }
}

/** The newest winning draws of all users, numbers masked in SQL. */
export async function listRecentWinners(q: Queryable): Promise<Array<{ mobile: string; machine_type: string }>> {
  return q.query(
    `SELECT left(u.mobile, 3) || '****' || right(u.mobile, 4) AS mobile, d.prize_title AS machine_type
     FROM prize_draws d JOIN users u ON u.id = d.user_id
     WHERE d.won
     ORDER BY d.id DESC
     LIMIT $1`,
    [WINNERS_SHOWN],
  )
}
