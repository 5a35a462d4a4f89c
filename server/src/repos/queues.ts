/*
 * Builds the console's two paged lists, wallet records and identity verifications, and counts the
 * records per state. Each list supplies a SELECT that ends in an open WHERE clause; page() appends
 * the conditions from bounds(), the order and the limit, then strips the helper cursor column from
 * the rows. That works only while both SELECTs alias the record as r and its user as u. The counts
 * are a separate query and ignore the filter.
 */
import type { Queryable } from '../db'

/**
 * The console's queues, oldest first, by keyset: the cursor names the last row shown as
 * "<created_at in µs since 1970>.<id>", and the next page starts right after it through the
 * (created_at, id) index, so a page deep in 100,000 rows costs what the first costs.
 */
export interface QueueFilter {
  state?: string
  /** Days in the service's time zone, both included. */
  from?: string
  to?: string
  mobile?: string
  after?: string
  limit: number
  tz: string
}

export const CURSOR = /^(-?\d{1,19})\.(\d{1,19})$/

export interface QueuePage<T> {
  rows: T[]
  next: string | null
}

interface Bounds {
  sql: string
  params: unknown[]
}

/** The filter's conditions on the table aliased `r` joined with its user `u`. */
function bounds(f: QueueFilter, params: unknown[]): Bounds {
  // push returns the new length, which is exactly the number of the placeholder just added. With
  // 'deposit' already held as $1, a state filter becomes $2.
  const param = (v: unknown) => `$${params.push(v)}`
  let sql = ''
  if (f.state) sql += ` AND r.state = ${param(f.state)}`
  if (f.mobile) sql += ` AND u.mobile = ${param(f.mobile)}`
  if (f.from) sql += ` AND r.created_at >= (${param(f.from)}::date)::timestamp AT TIME ZONE ${param(f.tz)}`
  // The bound is midnight after the last day, exclusive, so the whole day counts even when a clock
  // change makes it 23 or 25 hours long.
  if (f.to) sql += ` AND r.created_at < (${param(f.to)}::date + 1)::timestamp AT TIME ZONE ${param(f.tz)}`
  const cursor = f.after ? CURSOR.exec(f.after) : null
  if (cursor) {
    sql += ` AND (r.created_at, r.id) > (timestamptz 'epoch' + ${param(cursor[1])}::bigint * interval '1 microsecond', ${param(cursor[2])}::bigint)`
  }
  return { sql, params }
}

async function page<T extends { cursor: string }>(
  q: Queryable,
  select: string,
  f: QueueFilter,
  firstParams: unknown[],
): Promise<QueuePage<Omit<T, 'cursor'>>> {
  const params = [...firstParams]
  const b = bounds(f, params)
  // One row beyond the page shows whether more follow: with limit 20 it asks for 21, and if 21
  // come back, next is the cursor of the 20th. The limit must be at least 1, since next is read
  // from the last row shown.
  params.push(f.limit + 1)
  const rows = await q.query<T>(`${select} ${b.sql} ORDER BY r.created_at, r.id LIMIT $${params.length}`, params)
  const more = rows.length > f.limit
  const shown = rows.slice(0, f.limit)
  return {
    rows: shown.map(({ cursor: _c, ...row }) => row),
    next: more ? shown[shown.length - 1].cursor : null,
  }
}

/**
 * Made in SQL because a JavaScript Date keeps only milliseconds; a rounded time would repeat or
 * skip rows at the page edge.
 */
const CURSOR_OF = `((extract(epoch FROM r.created_at) * 1000000)::bigint::text || '.' || r.id) AS cursor`

export interface WalletQueueRow {
  id: number
  user_id: number
  mobile: string
  state: string
  amount: string
  fee: string
  txno: string | null
  address: string | null
  deposit_address: string | null
  payout_tx: string | null
  created_at: Date
  decided_at: Date | null
  decided_by: string | null
}

export function walletQueue(
  q: Queryable,
  kind: 'deposit' | 'withdraw',
  f: QueueFilter,
): Promise<QueuePage<WalletQueueRow>> {
  return page<WalletQueueRow & { cursor: string }>(
    q,
    `SELECT r.id, r.user_id, u.mobile, r.state, trim_scale(r.amount)::text AS amount, trim_scale(r.fee)::text AS fee,
            r.txno, r.address, u.deposit_address, r.payout_tx, r.created_at, r.decided_at, r.decided_by, ${CURSOR_OF}
     FROM wallet_records r JOIN users u ON u.id = r.user_id
     WHERE r.kind = $1`,
    f,
    [kind],
  )
}

export interface VerificationQueueRow {
  id: number
  user_id: number
  mobile: string
  realname: string
  card_number_masked: string
  state: number
  reject_reason: string | null
  reviewed_by: string | null
  created_at: Date
}

export function verificationQueue(q: Queryable, f: QueueFilter): Promise<QueuePage<VerificationQueueRow>> {
  // The subquery renames status to state so the shared r.state condition fits, and WHERE true
  // gives the appended AND something to follow.
  return page<VerificationQueueRow & { cursor: string }>(
    q,
    `SELECT r.id, r.user_id, u.mobile, r.realname, r.card_number_masked, r.state, r.reject_reason, r.reviewed_by,
            r.created_at, ${CURSOR_OF}
     FROM (SELECT *, status AS state FROM identity_verifications) r JOIN users u ON u.id = r.user_id
     WHERE true`,
    { ...f, state: f.state },
    [],
  )
}

export interface QueueCounts {
  deposits: Record<string, number>
  withdrawals: Record<string, number>
  verifications: Record<string, number>
}

/** How many records stand in each state of each queue. */
export async function queueCounts(q: Queryable): Promise<QueueCounts> {
  const rows = await q.query<{ queue: keyof QueueCounts; state: string; n: number }>(
    `SELECT CASE kind WHEN 'deposit' THEN 'deposits' ELSE 'withdrawals' END AS queue, state, count(*)::int AS n
     FROM wallet_records GROUP BY kind, state
     UNION ALL
     SELECT 'verifications', status::text, count(*)::int FROM identity_verifications GROUP BY status`,
  )
  // A state without records has no key here, rather than a zero.
  const counts: QueueCounts = { deposits: {}, withdrawals: {}, verifications: {} }
  for (const r of rows) counts[r.queue][r.state] = r.n
  return counts
}
