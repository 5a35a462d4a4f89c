import type { Queryable } from '../db'

export interface AttemptCounts {
  id: number
  /** Attempts of this number from this address within the window, this one included. */
  byPair: number
  /** Attempts of this number from any address within the window, this one included. */
  byMobile: number
  /** Seconds since the number's previous attempt from any address (null: none in the window). */
  sincePrevious: number | null
}

/**
 * Records an attempt before the password is checked, then counts: concurrent guesses all see each
 * other's rows, so no burst gets past the limit.
 */
export async function recordAttempt(
  q: Queryable,
  mobile: string,
  address: string,
  windowMinutes: number,
): Promise<AttemptCounts> {
  // rows past the window count for nothing; dropping them all keeps the table small
  await q.query('DELETE FROM login_failures WHERE created_at <= now() - make_interval(mins => $1)', [windowMinutes])
  const [{ id }] = await q.query<{ id: number }>(
    'INSERT INTO login_failures (mobile, address) VALUES ($1, $2) RETURNING id',
    [mobile, address],
  )
  const [counts] = await q.query<{ by_pair: number; by_mobile: number; since: number | null }>(
    `SELECT count(*) FILTER (WHERE address = $2) AS by_pair,
            count(*) AS by_mobile,
            extract(epoch FROM now() - max(created_at) FILTER (WHERE id <> $4))::float8 AS since
     FROM login_failures
     WHERE mobile = $1 AND created_at > now() - make_interval(mins => $3)`,
    [mobile, address, windowMinutes, id],
  )
  return { id, byPair: counts.by_pair, byMobile: counts.by_mobile, sincePrevious: counts.since }
}

export async function dropAttempt(q: Queryable, id: number): Promise<void> {
  await q.query('DELETE FROM login_failures WHERE id = $1', [id])
}

/** A successful login forgives the number's earlier failures. */
export async function clearFailures(q: Queryable, mobile: string): Promise<void> {
  await q.query('DELETE FROM login_failures WHERE mobile = $1', [mobile])
}
