import type { Queryable } from '../db'
import type { UserId } from './users'

export type GuessPurpose = 'fund-password' | 'login-password'

/**
 * Records a guess before it is judged (so simultaneous guesses all count) and answers how many
 * stand within the window, this one included, and in how many seconds the oldest of them lapses.
 */
export async function recordGuess(
  q: Queryable,
  userId: UserId,
  purpose: GuessPurpose,
  windowMinutes: number,
): Promise<{ id: number; count: number; retryAfterSeconds: number }> {
  await q.query('DELETE FROM guess_failures WHERE created_at <= now() - make_interval(mins => $1)', [windowMinutes])
  const [{ id }] = await q.query<{ id: number }>(
    'INSERT INTO guess_failures (user_id, purpose) VALUES ($1, $2) RETURNING id',
    [userId, purpose],
  )
  const [row] = await q.query<{ count: number; retry: number }>(
    `SELECT count(*) AS count,
            ceil(extract(epoch FROM min(created_at) + make_interval(mins => $3) - now()))::int AS retry
     FROM guess_failures
     WHERE user_id = $1 AND purpose = $2 AND created_at > now() - make_interval(mins => $3)`,
    [userId, purpose, windowMinutes],
  )
  return { id, count: row.count, retryAfterSeconds: Math.max(1, row.retry) }
}

export async function dropGuess(q: Queryable, id: number): Promise<void> {
  await q.query('DELETE FROM guess_failures WHERE id = $1', [id])
}

/** A right guess forgives the earlier wrong ones of its purpose. */
export async function clearGuesses(q: Queryable, userId: UserId, purpose: GuessPurpose): Promise<void> {
  await q.query('DELETE FROM guess_failures WHERE user_id = $1 AND purpose = $2', [userId, purpose])
}
