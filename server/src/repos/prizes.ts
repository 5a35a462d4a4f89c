import type { Db, Queryable } from '../db'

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
  | { ok: false; reason: 'unknown_level'; id: number }
  | { ok: false; reason: 'missing_level'; id: number }
  | { ok: false; reason: 'bad_total'; total: number }

/**
 * Replaces the odds of every level at once and records who did it. All levels must be given and
 * must add up to exactly ODDS_TOTAL, or nothing changes.
 */
export async function setOdds(db: Db, operator: string, odds: Map<number, number>): Promise<SetOddsResult> {
  return db.tx(async (q) => {
    // two operators changing the odds at once: the second waits and checks against the first's result
    const levels = await q.query<{ id: number; odds_ppm: number }>(
      'SELECT id, odds_ppm FROM prizes ORDER BY id FOR UPDATE',
    )
    const known = new Set(levels.map((l) => l.id))
    for (const id of odds.keys()) if (!known.has(id)) return { ok: false, reason: 'unknown_level', id }
    for (const { id } of levels) if (!odds.has(id)) return { ok: false, reason: 'missing_level', id }
    const total = [...odds.values()].reduce((a, b) => a + b, 0)
    if (total !== ODDS_TOTAL) return { ok: false, reason: 'bad_total', total }
    for (const [id, ppm] of odds) {
      await q.query('UPDATE prizes SET odds_ppm = $2, updated_at = now() WHERE id = $1', [id, ppm])
    }
    await q.query(
      `INSERT INTO operator_actions (operator, action, subject, detail) VALUES ($1, 'prizes.set-odds', 'prizes', $2)`,
      [
        operator,
        JSON.stringify({
          before: Object.fromEntries(levels.map((l) => [l.id, l.odds_ppm])),
          after: Object.fromEntries(odds),
        }),
      ],
    )
    return { ok: true, levels: await listPrizeLevels(q) }
  })
}

export type DrawOutcome =
  | { ok: true; prizeId: number; title: string; kind: PrizeKind; drawId: number; usableBalance: string }
  | { ok: false; reason: 'closed' }
  | { ok: false; reason: 'balance_low' }

/**
 * One paid draw in one transaction: the levels are read, `choose` picks one, the cost is taken by
 * a conditional update, the prize granted and the draw recorded. Any failure rolls all of it back.
 */
export async function drawPrize(
  db: Db,
  userId: number,
  cost: string,
  choose: (levels: PrizeLevel[]) => PrizeLevel | null,
): Promise<DrawOutcome> {
  return db.tx(async (q) => {
    // one statement sees one snapshot: either all of an odds change or none of it
    const levels = await q.query<PrizeLevel>(
      `SELECT id, title, kind, model_id, coin_amount::text AS coin_amount, odds_ppm
       FROM prizes ORDER BY id`,
    )
    const prize = choose(levels)
    if (!prize) return { ok: false, reason: 'closed' }
    const paid = await q.query<{ usable_balance: string }>(
      `UPDATE users SET usable_balance = usable_balance - $2
       WHERE id = $1 AND usable_balance >= $2
       RETURNING usable_balance::text`,
      [userId, cost],
    )
    if (paid.length === 0) return { ok: false, reason: 'balance_low' }
    let balance = paid[0].usable_balance
    // the users row is locked by the update above, so a user's draws number one after the other
    const [draw] = await q.query<{ id: number }>(
      `INSERT INTO prize_draws (user_id, seq, prize_id, prize_title, won, cost)
       SELECT $1, coalesce(max(seq), 0) + 1, $2, $3, $4, $5 FROM prize_draws WHERE user_id = $1
       RETURNING id`,
      [userId, prize.id, prize.title, prize.kind !== 'none', cost],
    )
    await q.query(`INSERT INTO ledger (user_id, amount, balance_after, kind, ref_id) VALUES ($1, $2, $3, 'draw', $4)`, [
      userId,
      `-${cost}`,
      balance,
      draw.id,
    ])
    if (prize.kind === 'machine') {
      const [machine] = await q.query<{ id: number }>(
        `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit)
         SELECT $1, id, type, cycle, profit FROM machine_models WHERE id = $2
         RETURNING id`,
        [userId, prize.model_id],
      )
      if (!machine) throw new Error(`prize ${prize.id} names a missing machine model`)
      await q.query('UPDATE prize_draws SET user_machine_id = $2 WHERE id = $1', [draw.id, machine.id])
    } else if (prize.kind === 'coin') {
      const [credited] = await q.query<{ usable_balance: string }>(
        'UPDATE users SET usable_balance = usable_balance + $2 WHERE id = $1 RETURNING usable_balance::text',
        [userId, prize.coin_amount],
      )
      balance = credited.usable_balance
      await q.query(
        `INSERT INTO ledger (user_id, amount, balance_after, kind, ref_id) VALUES ($1, $2, $3, 'prize', $4)`,
        [userId, prize.coin_amount, balance, draw.id],
      )
    }
    const [{ trimmed }] = await q.query<{ trimmed: string }>('SELECT trim_scale($1::numeric)::text AS trimmed', [
      balance,
    ])
    return {
      ok: true,
      prizeId: prize.id,
      title: prize.title,
      kind: prize.kind,
      drawId: draw.id,
      usableBalance: trimmed,
    }
  })
}

export interface OwnDrawRow {
  created_at: Date
  mvrx_number: string
  prize: string
}

/**
 * One page of the user's draws, newest first. Pages are ranges of the user's draw numbers, so a
 * deep page costs what the first costs.
 */
export async function listOwnDraws(
  q: Queryable,
  userId: number,
  page: number,
): Promise<{ rows: OwnDrawRow[]; isLast: boolean }> {
  const [{ top }] = await q.query<{ top: number }>(
    'SELECT coalesce(max(seq), 0) AS top FROM prize_draws WHERE user_id = $1',
    [userId],
  )
  const upper = top - (page - 1) * OWN_DRAWS_PAGE_SIZE
  const lower = upper - OWN_DRAWS_PAGE_SIZE
  if (upper <= 0) return { rows: [], isLast: true }
  const rows = await q.query<OwnDrawRow>(
    `SELECT created_at, trim_scale(cost)::text AS mvrx_number, prize_title AS prize
     FROM prize_draws
     WHERE user_id = $1 AND seq <= $2 AND seq > $3
     ORDER BY seq DESC`,
    [userId, upper, lower],
  )
  return { rows, isLast: lower <= 0 }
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
