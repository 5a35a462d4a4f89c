/*
 * Reads the ledger for paging and for export, and computes the dashboard's totals. The page and
 * batch readers share one filter builder and one column list, so both return the same row shape;
 * they differ in direction and in how they continue from the last id. Amounts leave the database
 * as decimal text without trailing zeros, which avoids floating-point rounding. The dashboard
 * query stands apart and returns all its figures as one JSON value.
 */
import type { Queryable } from '../db'

export interface LedgerRow {
  id: number
  user_id: number
  mobile: string
  username: string
  account: string
  amount: string
  balance_after: string
  kind: string
  ref_id: number | null
  created_at: Date
}

export interface LedgerFilter {
  userId?: number
  mobile?: string
  kind?: string
  /** Days in the service's time zone, both included. */
  from?: string
  to?: string
  tz: string
}

/**
 * Returns SQL conditions and appends their values to `params` in place. Placeholders are numbered
 * by array position, so the caller must put its own fixed parameters in first: after `[limit]`, a
 * userId becomes $2. The fragments rely on the aliases l (ledger) and u (users).
 */
function conditions(f: LedgerFilter, params: unknown[]): string {
  const param = (v: unknown) => `$${params.push(v)}`
  let sql = ''
  // Tested against undefined, so an id of 0 still filters; the text filters below are skipped when
  // empty.
  if (f.userId !== undefined) sql += ` AND l.user_id = ${param(f.userId)}`
  if (f.mobile) sql += ` AND u.mobile = ${param(f.mobile)}`
  if (f.kind) sql += ` AND l.kind = ${param(f.kind)}`
  if (f.from) sql += ` AND l.created_at >= (${param(f.from)}::date)::timestamp AT TIME ZONE ${param(f.tz)}`
  // The bound is the midnight after `to`, exclusive: from and to both 2024-03-01 cover that whole
  // local day, from 00:00 up to 00:00 on 2024-03-02.
  if (f.to) sql += ` AND l.created_at < (${param(f.to)}::date + 1)::timestamp AT TIME ZONE ${param(f.tz)}`
  return sql
}

const COLUMNS = `l.id, l.user_id, u.mobile, u.username, l.account, trim_scale(l.amount)::text AS amount,
  trim_scale(l.balance_after)::text AS balance_after, l.kind, l.ref_id, l.created_at`

/** Newest first; `beforeId` continues after the last row shown (ids grow with time). */
export function ledgerPage(q: Queryable, f: LedgerFilter & { beforeId?: number; limit: number }): Promise<LedgerRow[]> {
  const params: unknown[] = [f.limit]
  const where = conditions(f, params)
  // Pushed after the filter's values, so its number follows theirs.
  const before = f.beforeId !== undefined ? ` AND l.id < $${params.push(f.beforeId)}` : ''
  return q.query<LedgerRow>(
    `SELECT ${COLUMNS} FROM ledger l JOIN users u ON u.id = l.user_id
     WHERE true${where}${before} ORDER BY l.id DESC LIMIT $1`,
    params,
  )
}

/** The rows of a filter oldest first, `batch` at a time through the primary key: memory stays flat however many there are. */
export async function* ledgerBatches(q: Queryable, f: LedgerFilter, batch: number): AsyncGenerator<LedgerRow[]> {
  // Starting from 0 reaches every row only while ids are positive.
  let afterId = 0
  for (;;) {
    // Rebuilt each round, because conditions() appends to it; a reused array would keep growing.
    const params: unknown[] = [batch, afterId]
    const where = conditions(f, params)
    const rows = await q.query<LedgerRow>(
      `SELECT ${COLUMNS} FROM ledger l JOIN users u ON u.id = l.user_id
       WHERE l.id > $2${where} ORDER BY l.id LIMIT $1`,
      params,
    )
    if (rows.length === 0) return
    yield rows
    // A short batch is the last one. With batches of 100, 250 rows take three queries; 200 rows
    // also take three, the third coming back empty.
    if (rows.length < batch) return
    afterId = rows[rows.length - 1].id
  }
}

/**
 * Amounts are decimal text. A registration has no amount, so its `amount` is the constant '0'.
 */
export interface Figures {
  today: Record<'registrations' | 'deposits' | 'withdrawals' | 'draws', { count: number; amount: string }>
  week: Record<'registrations' | 'deposits' | 'withdrawals' | 'draws', { count: number; amount: string }>
  /**
   * Usable plus frozen balances of all users.
   */
  balances: string
  ledger: string
  daily: Array<{ day: string; deposits: string; withdrawals: string }>
}

/**
 * The dashboard's figures: today's and the last seven days' counts, the sum of all balances
 * against the ledger's sum, and 30 days of confirmed deposits and paid withdrawals.
 */
export async function dashboardFigures(q: Queryable, tz: string): Promise<Figures> {
  // Days begin at midnight in `tz`. The week is today and the six days before it, so today's
  // figures are counted in both spans. Deposits and withdrawals are dated by decided_at and count
  // only once credited or paid; registrations and draws go by created_at. generate_series yields
  // 30 days, today included, so a day without movement still appears, with '0'. The outer SELECT
  // has no FROM, so exactly one row returns even on empty tables.
  const [row] = await q.query<{ figures: Figures }>(
    `WITH day0 AS (SELECT (date_trunc('day', now() AT TIME ZONE $1) AT TIME ZONE $1) AS today),
     spans AS (SELECT 'today' AS span, today AS since FROM day0
               UNION ALL SELECT 'week', today - interval '6 days' FROM day0),
     counted AS (
       SELECT s.span,
         (SELECT json_build_object('count', count(*), 'amount', '0') FROM users WHERE created_at >= s.since) AS registrations,
         (SELECT json_build_object('count', count(*), 'amount', coalesce(trim_scale(sum(amount)), 0)::text)
            FROM wallet_records WHERE kind = 'deposit' AND state = 'credited' AND decided_at >= s.since) AS deposits,
         (SELECT json_build_object('count', count(*), 'amount', coalesce(trim_scale(sum(amount)), 0)::text)
            FROM wallet_records WHERE kind = 'withdraw' AND state = 'paid' AND decided_at >= s.since) AS withdrawals,
         (SELECT json_build_object('count', count(*), 'amount', coalesce(trim_scale(sum(cost)), 0)::text)
            FROM prize_draws WHERE created_at >= s.since) AS draws
       FROM spans s),
     days AS (
       SELECT d::date AS day FROM day0,
         generate_series((today AT TIME ZONE $1) - interval '29 days', today AT TIME ZONE $1, interval '1 day') d),
     moved AS (
       SELECT (decided_at AT TIME ZONE $1)::date AS day, kind, sum(amount) AS amount
       FROM wallet_records, day0
       WHERE decided_at >= today - interval '29 days' AND state IN ('credited', 'paid')
       GROUP BY 1, 2)
     SELECT json_build_object(
       'today', (SELECT json_build_object('registrations', registrations, 'deposits', deposits, 'withdrawals', withdrawals, 'draws', draws) FROM counted WHERE span = 'today'),
       'week', (SELECT json_build_object('registrations', registrations, 'deposits', deposits, 'withdrawals', withdrawals, 'draws', draws) FROM counted WHERE span = 'week'),
       'balances', (SELECT coalesce(trim_scale(sum(usable_balance + frozen_balance)), 0)::text FROM users),
       'ledger', (SELECT coalesce(trim_scale(sum(amount)), 0)::text FROM ledger),
       'daily', (SELECT json_agg(json_build_object(
           'day', to_char(days.day, 'YYYY-MM-DD'),
           'deposits', coalesce(trim_scale((SELECT amount FROM moved WHERE moved.day = days.day AND kind = 'deposit')), 0)::text,
           'withdrawals', coalesce(trim_scale((SELECT amount FROM moved WHERE moved.day = days.day AND kind = 'withdraw')), 0)::text)
         ORDER BY days.day) FROM days)
     ) AS figures`,
    [tz],
  )
  return row.figures
}
