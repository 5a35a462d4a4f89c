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
