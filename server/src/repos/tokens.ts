import type { Queryable } from '../db'
import { SESSION } from './session'
import type { UserId } from './users'

/** A token lapses after `tokenIdleDays` without use, and `tokenMaxDays` after the login at the latest. */
export interface TokenLife {
  tokenIdleDays: number
  tokenMaxDays: number
}

export async function insertToken(q: Queryable, tokenHash: string, userId: UserId, life: TokenLife): Promise<void> {
  await q.query(
    `INSERT INTO tokens (token_hash, user_id, expires_at, idle_for)
     VALUES ($1, $2, now() + make_interval(days => $3), make_interval(days => $4))`,
    [tokenHash, userId, life.tokenMaxDays, life.tokenIdleDays],
  )
  // keep the table from growing with the tokens this user let lapse
  await q.query('DELETE FROM tokens WHERE user_id = $1 AND (expires_at <= now() OR used_at + idle_for <= now())', [
    userId,
  ])
}

/** Ends the account's sessions; `keepHash` spares one (the device that asked). */
export async function deleteTokens(q: Queryable, userId: UserId, keepHash?: string): Promise<void> {
  if (keepHash === undefined) await q.query('DELETE FROM tokens WHERE user_id = $1', [userId])
  else await q.query('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [userId, keepHash])
}

export async function userIdForTokenHash(q: Queryable, tokenHash: string): Promise<UserId | null> {
  const rows = await q.query<{ user_id: UserId }>(`WITH ${SESSION} SELECT user_id FROM me`, [tokenHash])
  return rows.length > 0 ? rows[0].user_id : null
}
