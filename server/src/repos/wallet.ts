import type { Db, Queryable } from '../db'
import { addAmounts as sum, trimAmount as trim } from '../money'
import { SESSION } from './session'
import { recordAction, type Actor, actorName } from './actions'

export const RECORDS_PAGE_SIZE = 15

// ---- the user's own view ----------------------------------------------------

export async function balances(
  q: Queryable,
  userId: number,
): Promise<{ balance_usable: string; balance_frozen: string } | null> {
  const rows = await q.query<{ balance_usable: string; balance_frozen: string }>(
    `SELECT trim_scale(usable_balance)::text AS balance_usable, trim_scale(frozen_balance)::text AS balance_frozen
     FROM users WHERE id = $1`,
    [userId],
  )
  return rows[0] ?? null
}

export async function profile(
  q: Queryable,
  userId: number,
): Promise<{ mobile: string; username: string; level: string } | null> {
  const rows = await q.query<{ mobile: string; username: string; level: string }>(
    'SELECT mobile, username, level FROM users WHERE id = $1',
    [userId],
  )
  return rows[0] ?? null
}

export async function storedDepositAddress(q: Queryable, userId: number): Promise<string | null | undefined> {
  const rows = await q.query<{ deposit_address: string | null }>('SELECT deposit_address FROM users WHERE id = $1', [
    userId,
  ])
  return rows.length === 0 ? undefined : rows[0].deposit_address
}

/** Stores the address unless one is stored already; answers the one that stands. */
export async function keepDepositAddress(q: Queryable, userId: number, address: string): Promise<string> {
  const rows = await q.query<{ deposit_address: string }>(
    `UPDATE users SET deposit_address = $2 WHERE id = $1 AND deposit_address IS NULL RETURNING deposit_address`,
    [userId, address],
  )
  if (rows.length > 0) return rows[0].deposit_address
  const [row] = await q.query<{ deposit_address: string }>('SELECT deposit_address FROM users WHERE id = $1', [userId])
  return row.deposit_address
}

/** The user's next record number; locks the user's row until the transaction ends. */
async function nextRecordNumber(q: Queryable, userId: number): Promise<number> {
  const [row] = await q.query<{ n: number }>(
    'UPDATE users SET wallet_record_count = wallet_record_count + 1 WHERE id = $1 RETURNING wallet_record_count AS n',
    [userId],
  )
  return row.n
}

export type DepositRegistration =
  { registered: true; id: number } | { registered: false; reason: 'duplicate' | 'credited' }

const UNIQUE_VIOLATION = '23505'
const isUniqueViolation = (err: unknown) => (err as { code?: string }).code === UNIQUE_VIOLATION

/**
 * A pending claim of the user to a transfer. A hash the user claimed already, or that was credited
 * (to the user, or by hand to anyone), is refused; another user's open or rejected claim is not.
 */
export async function insertDeposit(
  db: Db,
  userId: number,
  txno: string,
  amount: string,
): Promise<DepositRegistration> {
  try {
    return await db.tx(async (q) => {
      const [seen] = await q.query<{ credited: boolean }>(
        `SELECT bool_or(state = 'credited') AS credited FROM wallet_records
         WHERE kind = 'deposit' AND txno = $2
           AND ((user_id = $1 AND state <> 'rejected') OR (state = 'credited' AND log_index IS NULL))
         HAVING count(*) > 0`,
        [userId, txno],
      )
      if (seen) return { registered: false, reason: seen.credited ? 'credited' : 'duplicate' } as const
      const seq = await nextRecordNumber(q, userId)
      const [row] = await q.query<{ id: number }>(
        `INSERT INTO wallet_records (user_id, seq, kind, state, amount, txno, created_at)
         VALUES ($1, $2, 'deposit', 'pending', $3, $4, clock_timestamp()) RETURNING id`,
        [userId, seq, amount, txno],
      )
      return { registered: true, id: row.id } as const
    })
  } catch (err) {
    // two registrations of one hash by one user at once: the index lets one in
    if (isUniqueViolation(err)) return { registered: false, reason: 'duplicate' }
    throw err
  }
}

/** One transfer to a user's deposit address, as the watcher credits it. */
export interface ChainCredit {
  chainId: number
  txHash: string
  logIndex: number
  blockNumber: number
  userId: number
  amount: string
  from: string
}

/**
 * Credits a transfer once: its key (chain, hash, log index) is taken first, so a second try finds
 * it taken and changes nothing. The user's open claim to the hash becomes the record; without one a
 * record is made. Call inside the transaction that moves the watcher's progress.
 */
export async function creditChainTransfer(q: Queryable, c: ChainCredit): Promise<boolean> {
  const taken = await q.query(
    `INSERT INTO chain_credits (chain_id, tx_hash, log_index, block_number, user_id, amount, from_address)
     VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING RETURNING 1`,
    [c.chainId, c.txHash, c.logIndex, c.blockNumber, c.userId, c.amount, c.from],
  )
  if (taken.length === 0) return false
  const [claim] = await q.query<{ id: number }>(
    `UPDATE wallet_records SET state = 'credited', amount = $3, log_index = $4, decided_at = now(), decided_by = 'chain'
     WHERE id = (SELECT id FROM wallet_records
                 WHERE kind = 'deposit' AND state = 'pending' AND user_id = $1 AND txno = $2 LIMIT 1)
     RETURNING id`,
    [c.userId, c.txHash, c.amount, c.logIndex],
  )
  let recordId = claim?.id
  if (recordId === undefined) {
    const seq = await nextRecordNumber(q, c.userId)
    const [row] = await q.query<{ id: number }>(
      `INSERT INTO wallet_records (user_id, seq, kind, state, amount, txno, log_index, created_at, decided_at, decided_by)
       VALUES ($1, $2, 'deposit', 'credited', $3, $4, $5, clock_timestamp(), now(), 'chain') RETURNING id`,
      [c.userId, seq, c.amount, c.txHash, c.logIndex],
    )
    recordId = row.id
  }
  const [money] = await q.query<{ usable: string }>(
    'UPDATE users SET usable_balance = usable_balance + $2 WHERE id = $1 RETURNING usable_balance::text AS usable',
    [c.userId, c.amount],
  )
  await q.query(
    `INSERT INTO ledger (user_id, account, amount, balance_after, kind, ref_id) VALUES ($1, 'usable', $2, $3, 'deposit', $4)`,
    [c.userId, c.amount, money.usable, recordId],
  )
  await q.query('UPDATE chain_credits SET record_id = $4 WHERE chain_id = $1 AND tx_hash = $2 AND log_index = $3', [
    c.chainId,
    c.txHash,
    c.logIndex,
    recordId,
  ])
  return true
}

/** Open claims to `txHash` by users the transfer did not go to: false, rejected. */
export async function rejectFalseClaims(q: Queryable, txHash: string, receivers: number[]): Promise<number> {
  const rows = await q.query(
    `UPDATE wallet_records SET state = 'rejected', decided_at = now(), decided_by = 'chain'
     WHERE kind = 'deposit' AND state = 'pending' AND txno = $1 AND NOT (user_id = ANY($2::bigint[]))
     RETURNING id`,
    [txHash, receivers],
  )
  return rows.length
}

export interface OpenClaim {
  id: number
  user_id: number
  txno: string
  deposit_address: string | null
  created_at: Date
}

/** Open claims, oldest first, after `afterId` (so that a sweep moves through all of them). */
export async function openClaims(q: Queryable, afterId: number, limit: number): Promise<OpenClaim[]> {
  return q.query<OpenClaim>(
    `SELECT r.id, r.user_id, r.txno, u.deposit_address, r.created_at
     FROM wallet_records r JOIN users u ON u.id = r.user_id
     WHERE r.kind = 'deposit' AND r.state = 'pending' AND r.id > $1
     ORDER BY r.id LIMIT $2`,
    [afterId, limit],
  )
}

export async function rejectClaim(q: Queryable, id: number): Promise<boolean> {
  const rows = await q.query(
    `UPDATE wallet_records SET state = 'rejected', decided_at = now(), decided_by = 'chain'
     WHERE id = $1 AND kind = 'deposit' AND state = 'pending' RETURNING 1`,
    [id],
  )
  return rows.length > 0
}

export type Freeze = { frozen: true; id: number } | { frozen: false; reason: 'insufficient'; usable: string }

/**
 * Moves amount + fee from usable to frozen by one conditional update and records the withdrawal
 * under review. Call inside a transaction; on 'insufficient' nothing has changed.
 */
export async function freezeWithdrawal(
  q: Queryable,
  userId: number,
  amount: string,
  fee: string,
  address: string,
): Promise<Freeze> {
  const moved = await q.query<{ usable: string; frozen: string; n: number }>(
    `UPDATE users
     SET usable_balance = usable_balance - ($2::numeric + $3::numeric),
         frozen_balance = frozen_balance + ($2::numeric + $3::numeric),
         wallet_record_count = wallet_record_count + 1
     WHERE id = $1 AND usable_balance >= $2::numeric + $3::numeric
     RETURNING usable_balance::text AS usable, frozen_balance::text AS frozen, wallet_record_count AS n`,
    [userId, amount, fee],
  )
  if (moved.length === 0) {
    const [row] = await q.query<{ usable: string }>(
      'SELECT trim_scale(usable_balance)::text AS usable FROM users WHERE id = $1',
      [userId],
    )
    return { frozen: false, reason: 'insufficient', usable: row?.usable ?? '0' }
  }
  const { usable, frozen, n } = moved[0]
  const [record] = await q.query<{ id: number }>(
    `INSERT INTO wallet_records (user_id, seq, kind, state, amount, fee, address, created_at)
     VALUES ($1, $2, 'withdraw', 'review', $3, $4, $5, clock_timestamp()) RETURNING id`,
    [userId, n, amount, fee, address],
  )
  await q.query(
    `INSERT INTO ledger (user_id, account, amount, balance_after, kind, ref_id) VALUES
       ($1, 'usable', -($2::numeric + $3::numeric), $4, 'withdraw_freeze', $6),
       ($1, 'frozen', $2::numeric + $3::numeric, $5, 'withdraw_freeze', $6)`,
    [userId, amount, fee, usable, frozen, record.id],
  )
  return { frozen: true, id: record.id }
}

export interface RecordRow {
  id: number
  kind: 'deposit' | 'withdraw'
  state: string
  amount: string
  created_at: Date
}

/**
 * Page `page` of the token's user's records, newest first; null without a session. Record numbers
 * run 1…count without gaps, so a page is a range of numbers found through the (user_id, seq)
 * index, wherever it lies. The token is checked in the same statement.
 */
export async function recordsPage(
  q: Queryable,
  tokenHash: string,
  page: number,
): Promise<{ rows: RecordRow[]; isLast: boolean } | null> {
  const rows = await q.query<{ [K in keyof RecordRow]: RecordRow[K] | null } & { top: number | null }>(
    `WITH ${SESSION},
     top AS (SELECT u.id AS user_id, u.wallet_record_count - ($2::int - 1) * $3::int AS n
             FROM me JOIN users u ON u.id = me.user_id)
     SELECT r.id, r.kind, r.state, r.amount, r.created_at, top.n AS top
     FROM me LEFT JOIN top ON true LEFT JOIN LATERAL (
       SELECT id, kind, state, trim_scale(amount)::text AS amount, created_at, seq
       FROM wallet_records
       WHERE user_id = top.user_id AND seq <= top.n AND seq > top.n - $3::int
     ) r ON true
     ORDER BY r.seq DESC`,
    [tokenHash, page, RECORDS_PAGE_SIZE],
  )
  if (rows.length === 0) return null
  const top = rows[0].top ?? 0
  const found = rows.filter((r): r is RecordRow & { top: number } => r.id !== null)
  return { rows: found.map(({ top: _, ...r }) => r), isLast: top <= RECORDS_PAGE_SIZE }
}

// ---- the operator's side ----------------------------------------------------

export interface OpenRecord {
  id: number
  kind: 'deposit' | 'withdraw'
  mobile: string
  amount: string
  fee: string
  txno: string | null
  address: string | null
  deposit_address: string | null
  created_at: Date
}

/** Deposits waiting for confirmation or withdrawals under review, oldest first. */
export async function openRecords(q: Queryable, kind: 'deposit' | 'withdraw', limit: number): Promise<OpenRecord[]> {
  return q.query<OpenRecord>(
    `SELECT r.id, r.kind, u.mobile, trim_scale(r.amount)::text AS amount, trim_scale(r.fee)::text AS fee,
            r.txno, r.address, u.deposit_address, r.created_at
     FROM wallet_records r JOIN users u ON u.id = r.user_id
     WHERE r.kind = $1 AND r.state = $2
     ORDER BY r.created_at, r.id
     LIMIT $3`,
    [kind, kind === 'deposit' ? 'pending' : 'review', limit],
  )
}

export type Decision = 'confirm' | 'reject' | 'approve' | 'refuse'

export type Decided =
  | { done: true; userId: number; amount: string; usable: string; frozen: string }
  | { done: false; reason: 'missing' }
  | { done: false; reason: 'state'; state: string }
  | { done: false; reason: 'payout_used'; recordId: number }
  | { done: false; reason: 'credited_elsewhere' }

const DECISION: Record<Decision, { kind: 'deposit' | 'withdraw'; from: string; to: string }> = {
  confirm: { kind: 'deposit', from: 'pending', to: 'credited' },
  reject: { kind: 'deposit', from: 'pending', to: 'rejected' },
  approve: { kind: 'withdraw', from: 'review', to: 'paid' },
  refuse: { kind: 'withdraw', from: 'review', to: 'rejected' },
}

/**
 * Decides an open record, moves its money and records the operator's action, in one transaction.
 * The state change is one conditional update, so a record is decided once however often it is tried.
 */
export async function decide(
  db: Db,
  decision: Decision,
  recordId: number,
  operator: Actor,
  detail: { payoutTx?: string; note?: string } = {},
): Promise<Decided> {
  const { kind, from, to } = DECISION[decision]
  try {
    return await decideInTx(db, decision, recordId, operator, detail, { kind, from, to })
  } catch (err) {
    // another claim to the same hash was confirmed first
    if (decision === 'confirm' && isUniqueViolation(err)) return { done: false, reason: 'credited_elsewhere' }
    throw err
  }
}

function decideInTx(
  db: Db,
  decision: Decision,
  recordId: number,
  operator: Actor,
  detail: { payoutTx?: string; note?: string },
  { kind, from, to }: { kind: 'deposit' | 'withdraw'; from: string; to: string },
): Promise<Decided> {
  return db.tx(async (q): Promise<Decided> => {
    if (decision === 'approve' && detail.payoutTx) {
      // one payout pays one withdrawal: approvals naming the same hash take turns
      await q.query('SELECT pg_advisory_xact_lock(72203, hashtext($1))', [detail.payoutTx])
      const [used] = await q.query<{ id: number }>(
        "SELECT id FROM wallet_records WHERE kind = 'withdraw' AND payout_tx = $1 AND id <> $2 LIMIT 1",
        [detail.payoutTx, recordId],
      )
      if (used) return { done: false, reason: 'payout_used', recordId: used.id }
    }
    const changed = await q.query<{ user_id: number; amount: string; fee: string }>(
      `UPDATE wallet_records SET state = $3, decided_at = now(), decided_by = $4, payout_tx = $5
       WHERE id = $1 AND kind = $2 AND state = $6
       RETURNING user_id, amount::text, fee::text`,
      [recordId, kind, to, actorName(operator), detail.payoutTx ?? null, from],
    )
    if (changed.length === 0) {
      const [row] = await q.query<{ state: string }>('SELECT state FROM wallet_records WHERE id = $1 AND kind = $2', [
        recordId,
        kind,
      ])
      return row ? { done: false, reason: 'state', state: row.state } : { done: false, reason: 'missing' }
    }
    const { user_id: userId, amount, fee } = changed[0]
    const [money] = await q.query<{ usable: string; frozen: string }>(
      {
        confirm: `UPDATE users SET usable_balance = usable_balance + $2 WHERE id = $1
                  RETURNING usable_balance::text AS usable, frozen_balance::text AS frozen`,
        reject: 'SELECT usable_balance::text AS usable, frozen_balance::text AS frozen FROM users WHERE id = $1',
        // the frozen amount leaves the account
        approve: `UPDATE users SET frozen_balance = frozen_balance - ($2::numeric + $3::numeric)
                  WHERE id = $1 AND frozen_balance >= $2::numeric + $3::numeric
                  RETURNING usable_balance::text AS usable, frozen_balance::text AS frozen`,
        // it returns to usable
        refuse: `UPDATE users SET frozen_balance = frozen_balance - ($2::numeric + $3::numeric),
                                  usable_balance = usable_balance + ($2::numeric + $3::numeric)
                 WHERE id = $1 AND frozen_balance >= $2::numeric + $3::numeric
                 RETURNING usable_balance::text AS usable, frozen_balance::text AS frozen`,
      }[decision],
      { confirm: [userId, amount], reject: [userId], approve: [userId, amount, fee], refuse: [userId, amount, fee] }[
        decision
      ],
    )
    // the freeze put exactly this amount aside; anything else is a broken invariant, not a refusal
    if (!money) throw new Error(`frozen balance of user ${userId} does not cover withdrawal ${recordId}`)
    type Line = [account: string, change: string, after: string, kind: string]
    const lines: Record<Decision, Line[]> = {
      confirm: [['usable', amount, money.usable, 'deposit']],
      reject: [],
      approve: [['frozen', `-${sum(amount, fee)}`, money.frozen, 'withdraw_paid']],
      refuse: [
        ['frozen', `-${sum(amount, fee)}`, money.frozen, 'withdraw_refund'],
        ['usable', sum(amount, fee), money.usable, 'withdraw_refund'],
      ],
    }
    for (const [account, change, after, what] of lines[decision]) {
      await q.query(
        `INSERT INTO ledger (user_id, account, amount, balance_after, kind, ref_id) VALUES ($1, $2, $3, $4, $5, $6)`,
        [userId, account, change, after, what, recordId],
      )
    }
    await recordAction(q, operator, `${kind}.${decision}`, `${kind}:${recordId}`, {
      user_id: userId,
      amount: trim(amount),
      ...(detail.payoutTx ? { payout_tx: detail.payoutTx } : {}),
      ...(detail.note ? { note: detail.note } : {}),
    })
    return { done: true, userId, amount: trim(amount), usable: trim(money.usable), frozen: trim(money.frozen) }
  })
}

export async function withdrawalForPayout(
  q: Queryable,
  id: number,
): Promise<{ state: string; amount: string; address: string } | null> {
  const rows = await q.query<{ state: string; amount: string; address: string }>(
    "SELECT state, trim_scale(amount)::text AS amount, address FROM wallet_records WHERE id = $1 AND kind = 'withdraw'",
    [id],
  )
  return rows[0] ?? null
}
