/**
 * The token check that travels inside a logged-in read: `WITH me AS (…)` holds the token's user
 * (no row when the token is unknown, expired or revoked), and the read joins it. So a read is one
 * database round trip, and a revoked token is refused at once by every process.
 * The token's hash is always `$1`.
 */
export const SESSION = `me AS (SELECT user_id FROM tokens WHERE token_hash = $1 AND expires_at > now())`

/** A read that found no session: the route answers 401. */
export const NO_SESSION = null
