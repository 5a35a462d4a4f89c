import type { Queryable } from '../db'
import type { UserId } from './users'

export async function insertToken(q: Queryable, tokenHash: string, userId: UserId, ttlHours: number): Promise<void> {
  await q.query(
    `INSERT INTO tokens (token_hash, user_id, expires_at)
     VALUES ($1, $2, now() + make_interval(hours => $3))`,
    [tokenHash, userId, ttlHours],
  )
  // keep the table from growing with the tokens this user let lapse
  await q.query('DELETE FROM tokens WHERE user_id = $1 AND expires_at <= now()', [userId])
}

/** Ends the account's sessions; `keepHash` spares one (the device that asked). */
export async function deleteTokens(q: Queryable, userId: UserId, keepHash?: string): Promise<void> {
  if (keepHash === undefined) await q.query('DELETE FROM tokens WHERE user_id = $1', [userId])
  else await q.query('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [userId, keepHash])
}

export async function userIdForTokenHash(q: Queryable, tokenHash: string): Promise<UserId | null> {
  const rows = await q.query<{ user_id: UserId }>(
    'SELECT user_id FROM tokens WHERE token_hash = $1 AND expires_at > now()',
    [tokenHash],
  )
  return rows.length > 0 ? rows[0].user_id : null
}
