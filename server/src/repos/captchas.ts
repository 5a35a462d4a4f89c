import type { Queryable } from '../db'

export async function insertCaptcha(q: Queryable, key: string, answerHash: string, ttlMinutes: number): Promise<void> {
  // Answered or not, nothing expired is worth keeping; this keeps the table small.
  await q.query('DELETE FROM captchas WHERE expires_at <= now()')
  await q.query(
    `INSERT INTO captchas (captcha_key, answer_hash, expires_at)
     VALUES ($1, $2, now() + make_interval(mins => $3::int))`,
    [key, answerHash, ttlMinutes],
  )
}

/** Removes the captcha whatever the outcome; returns its hash if it had not expired. */
export async function takeCaptcha(q: Queryable, key: string): Promise<string | null> {
  const rows = await q.query<{ answer_hash: string; live: boolean }>(
    'DELETE FROM captchas WHERE captcha_key = $1 RETURNING answer_hash, expires_at > now() AS live',
    [key],
  )
  const row = rows[0]
  return row && row.live ? row.answer_hash : null
}

/**
 * Records a captcha request from `address` and counts that address's requests of the last hour,
 * this one included; recorded before counting, so a burst sees itself whole.
 */
export async function recordCaptchaRequest(q: Queryable, address: string): Promise<{ id: string; lastHour: number }> {
  await q.query("DELETE FROM captcha_requests WHERE created_at <= now() - interval '1 hour'")
  const [{ id }] = await q.query<{ id: string }>(
    'INSERT INTO captcha_requests (address) VALUES ($1) RETURNING id::text AS id',
    [address],
  )
  const [{ n }] = await q.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM captcha_requests WHERE address = $1 AND created_at > now() - interval '1 hour'",
    [address],
  )
  return { id, lastHour: n }
}

/** A refused request does not count against the address's next hour. */
export async function dropCaptchaRequest(q: Queryable, id: string): Promise<void> {
  await q.query('DELETE FROM captcha_requests WHERE id = $1', [id])
}
