import type { Queryable } from '../db'

export interface LoginUser {
  id: number
  password_hash: string
}

export async function findUserByMobile(q: Queryable, mobile: string): Promise<LoginUser | null> {
  const rows = await q.query<LoginUser>('SELECT id, password_hash FROM users WHERE mobile = $1', [mobile])
  return rows[0] ?? null
}

/**
 * Records an attempt before the password is checked, then counts: concurrent guesses all see each
 * other's rows, so no burst gets past the limit. Returns the attempt's id and the counts within the
 * window, this attempt included.
 */
export async function recordAttempt(
  q: Queryable,
  mobile: string,
  address: string,
  windowMinutes: number,
): Promise<{ id: number; byMobile: number; byAddress: number }> {
  // rows past the window count for nothing; dropping them all keeps the table small
  await q.query('DELETE FROM login_failures WHERE created_at <= now() - make_interval(mins => $1)', [windowMinutes])
  const [{ id }] = await q.query<{ id: number }>(
    'INSERT INTO login_failures (mobile, address) VALUES ($1, $2) RETURNING id',
    [mobile, address],
  )
  const [counts] = await q.query<{ by_mobile: number; by_address: number }>(
    `SELECT count(*) FILTER (WHERE mobile = $1) AS by_mobile,
            count(*) FILTER (WHERE address = $2) AS by_address
     FROM login_failures
     WHERE (mobile = $1 OR address = $2) AND created_at > now() - make_interval(mins => $3)`,
    [mobile, address, windowMinutes],
  )
  return { id, byMobile: counts.by_mobile, byAddress: counts.by_address }
}

export async function dropAttempt(q: Queryable, id: number): Promise<void> {
  await q.query('DELETE FROM login_failures WHERE id = $1', [id])
}

/** A successful login forgives the number's earlier failures. */
export async function clearFailures(q: Queryable, mobile: string): Promise<void> {
  await q.query('DELETE FROM login_failures WHERE mobile = $1', [mobile])
}
