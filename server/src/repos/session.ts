import type { Queryable } from '../db'

/**
 * The token check that travels inside a logged-in read: `WITH me AS (…)` holds the token's user
 * (no row when the token is unknown, lapsed or revoked), and the read joins it. So a read is one
 * database round trip, and a revoked token is refused at once by every process.
 * The same statement records the token's use, which keeps it alive; at most once an hour, so
 * that reads seldom write. The token's hash is always `$1`.
 */
export const SESSION = `me AS (
    SELECT user_id FROM tokens WHERE token_hash = $1 AND expires_at > now() AND used_at + idle_for > now()
  ),
  token_use AS (
    UPDATE tokens SET used_at = now() FROM me
    WHERE tokens.token_hash = $1 AND tokens.used_at < now() - interval '1 hour'
  )`

/**
 * The token check of SESSION without the record of the use, for a read of many rows: a statement
 * that writes has the server keep every row of its answer until the last is made, where a plain
 * read sends them as they come. `me.use_due` says the use is due to be recorded (recordTokenUse).
 */
export const SESSION_READ = `me AS (
    SELECT user_id, used_at < now() - interval '1 hour' AS use_due
    FROM tokens WHERE token_hash = $1 AND expires_at > now() AND used_at + idle_for > now()
  )`

/** Records the use of a token that SESSION_READ found due, as SESSION's statement would have. */
export async function recordTokenUse(q: Queryable, tokenHash: string): Promise<void> {
  await q.query(
    `UPDATE tokens SET used_at = now()
     WHERE token_hash = $1 AND expires_at > now() AND used_at + idle_for > now() AND used_at < now() - interval '1 hour'`,
    [tokenHash],
  )
}

/** A read that found no session: the route answers 401. */
export const NO_SESSION = null
