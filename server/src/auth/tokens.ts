import { createHash, randomBytes } from 'node:crypto'
import type { Queryable } from '../db'

export const DEFAULT_TOKEN_TTL_HOURS = 168

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh random token; only its hash is stored. */
export async function issueToken(
  q: Queryable,
  userId: number | string,
  ttlHours: number = DEFAULT_TOKEN_TTL_HOURS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q.query(
    `INSERT INTO tokens (token_hash, user_id, expires_at)
     VALUES ($1, $2, now() + make_interval(hours => $3))`,
    [hashToken(token), userId, ttlHours],
  )
  // keep the table from growing with the tokens this user let lapse
  await q.query('DELETE FROM tokens WHERE user_id = $1 AND expires_at <= now()', [userId])
  return token
}

export async function revokeAllTokens(q: Queryable, userId: number | string): Promise<void> {
  await q.query('DELETE FROM tokens WHERE user_id = $1', [userId])
}

export async function userIdForToken(q: Queryable, token: string): Promise<number | null> {
  const rows = await q.query<{ user_id: number }>(
    'SELECT user_id FROM tokens WHERE token_hash = $1 AND expires_at > now()',
    [hashToken(token)],
  )
  return rows.length > 0 ? rows[0].user_id : null
}
