import type { Queryable } from '../db'

/** Claims the number's send slot; false while the last code is younger than `seconds`. */
export async function claimSmsSlot(q: Queryable, mobile: string, seconds: number): Promise<boolean> {
  const rows = await q.query<{ mobile: string }>(
    `INSERT INTO sms_throttle (mobile, last_sent_at) VALUES ($1, now())
     ON CONFLICT (mobile) DO UPDATE SET last_sent_at = now()
       WHERE sms_throttle.last_sent_at <= now() - make_interval(secs => $2::int)
     RETURNING mobile`,
    [mobile, seconds],
  )
  return rows.length === 1
}

export async function releaseSmsSlot(q: Queryable, mobile: string): Promise<void> {
  await q.query('DELETE FROM sms_throttle WHERE mobile = $1', [mobile])
}

/** Stores a new code and retires every earlier one of the same number and purpose. */
export async function insertSmsCode(
  q: Queryable,
  mobile: string,
  purpose: string,
  salt: string,
  codeHash: string,
  ttlMinutes: number,
): Promise<string> {
  await q.query("DELETE FROM sms_codes WHERE expires_at <= now() - interval '1 day'")
  await q.query('DELETE FROM sms_codes WHERE mobile = $1 AND purpose = $2', [mobile, purpose])
  const rows = await q.query<{ id: string }>(
    `INSERT INTO sms_codes (mobile, purpose, salt, code_hash, expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(mins => $5::int))
     RETURNING id::text AS id`,
    [mobile, purpose, salt, codeHash, ttlMinutes],
  )
  return rows[0]!.id
}

export async function deleteSmsCode(q: Queryable, id: string): Promise<void> {
  await q.query('DELETE FROM sms_codes WHERE id = $1', [id])
}

export interface ClaimedTry {
  id: string
  salt: string
  code_hash: string
  attempts: number
}

/**
 * Counts one try against the newest live code before it is compared, so that
 * however many guesses arrive at once, no more than `maxTries` are ever judged.
 */
export async function claimSmsTry(
  q: Queryable,
  mobile: string,
  purpose: string,
  maxTries: number,
): Promise<ClaimedTry | null> {
  const rows = await q.query<ClaimedTry>(
    `UPDATE sms_codes SET attempts = attempts + 1
     WHERE id = (SELECT id FROM sms_codes WHERE mobile = $1 AND purpose = $2 ORDER BY id DESC LIMIT 1)
       AND used_at IS NULL AND attempts < $3 AND expires_at > now()
     RETURNING id::text AS id, salt, code_hash, attempts`,
    [mobile, purpose, maxTries],
  )
  return rows[0] ?? null
}

export type DeadCodeState = 'none' | 'used' | 'expired' | 'exhausted'

/** Why the newest code of a number and purpose can no longer be tried. */
export async function deadCodeState(
  q: Queryable,
  mobile: string,
  purpose: string,
  maxTries: number,
): Promise<DeadCodeState> {
  const rows = await q.query<{ used: boolean; expired: boolean; attempts: number }>(
    `SELECT used_at IS NOT NULL AS used, expires_at <= now() AS expired, attempts
     FROM sms_codes WHERE mobile = $1 AND purpose = $2 ORDER BY id DESC LIMIT 1`,
    [mobile, purpose],
  )
  const row = rows[0]
  if (!row) return 'none'
  if (row.used) return 'used'
  if (row.attempts >= maxTries) return 'exhausted'
  if (row.expired) return 'expired'
  return 'none'
}

export async function markSmsCodeUsed(q: Queryable, id: string): Promise<boolean> {
  const rows = await q.query<{ id: string }>(
    'UPDATE sms_codes SET used_at = now() WHERE id = $1 AND used_at IS NULL RETURNING id::text AS id',
    [id],
  )
  return rows.length === 1
}

// The outbox: messages of the demo sender, where no SMS gateway is attached.

const OUTBOX_KEEP = 500

export async function insertOutboxMessage(q: Queryable, mobile: string, body: string): Promise<void> {
  await q.query('INSERT INTO sms_outbox (mobile, body) VALUES ($1, $2)', [mobile, body])
  await q.query(
    `DELETE FROM sms_outbox
     WHERE id <= (SELECT id FROM sms_outbox ORDER BY id DESC OFFSET $1 LIMIT 1)`,
    [OUTBOX_KEEP],
  )
}

export interface OutboxMessage {
  id: string
  mobile: string
  body: string
  created_at: string
}

export async function latestOutboxMessages(q: Queryable, limit: number, tzName: string): Promise<OutboxMessage[]> {
  return q.query<OutboxMessage>(
    `SELECT id::text AS id, mobile, body,
            to_char(created_at AT TIME ZONE $2, 'YYYY-MM-DD HH24:MI:SS') AS created_at
     FROM sms_outbox ORDER BY sms_outbox.id DESC LIMIT $1`,
    [limit, tzName],
  )
}

/**
 * Records one code asked for by `address` for `mobile`, then counts the day's codes of each,
 * this one included; concurrent requests see each other's rows, so no burst passes a cap.
 */
export async function recordSmsSend(
  q: Queryable,
  mobile: string,
  address: string,
): Promise<{ id: string; byMobile: number; byAddress: number }> {
  // past the day nothing counts; numbers without an account leave rows here too, so they go as well
  await q.query("DELETE FROM sms_sends WHERE created_at <= now() - interval '1 day'")
  await q.query("DELETE FROM sms_throttle WHERE last_sent_at <= now() - interval '1 day'")
  const [{ id }] = await q.query<{ id: string }>(
    'INSERT INTO sms_sends (mobile, address) VALUES ($1, $2) RETURNING id::text AS id',
    [mobile, address],
  )
  const [counts] = await q.query<{ by_mobile: number; by_address: number }>(
    `SELECT count(*) FILTER (WHERE mobile = $1) AS by_mobile, count(*) FILTER (WHERE address = $2) AS by_address
     FROM sms_sends WHERE (mobile = $1 OR address = $2) AND created_at > now() - interval '1 day'`,
    [mobile, address],
  )
  return { id, byMobile: counts.by_mobile, byAddress: counts.by_address }
}

export async function dropSmsSend(q: Queryable, id: string): Promise<void> {
  await q.query('DELETE FROM sms_sends WHERE id = $1', [id])
}

/** Whether the number has a code of `purpose` that can still be tried (a cheap look before hashing). */
export async function hasLiveSmsCode(
  q: Queryable,
  mobile: string,
  purpose: string,
  maxTries: number,
): Promise<boolean> {
  const rows = await q.query(
    `SELECT 1 FROM sms_codes WHERE id = (SELECT id FROM sms_codes WHERE mobile = $1 AND purpose = $2 ORDER BY id DESC LIMIT 1)
       AND used_at IS NULL AND attempts < $3 AND expires_at > now()`,
    [mobile, purpose, maxTries],
  )
  return rows.length > 0
}
