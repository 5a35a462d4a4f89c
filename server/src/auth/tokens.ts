/*
 * Issues random tokens and resolves a presented token back to a user id. Both directions go
 * through the same SHA-256 hash, so the plain token leaves here only as the issuing call's return
 * value, and lookups match on hashes alone.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Queryable } from '../db'
import { insertToken, userIdForTokenHash, type TokenLife } from '../repos/tokens'
import type { UserId } from '../repos/users'

export const DEFAULT_TOKEN_LIFE: TokenLife = { tokenIdleDays: 30, tokenMaxDays: 90 }

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh random token; only its hash is stored. */
export async function issueToken(q: Queryable, userId: UserId, life: TokenLife = DEFAULT_TOKEN_LIFE): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertToken(q, hashToken(token), userId, life)
  return token
}

export function userIdForToken(q: Queryable, token: string): Promise<UserId | null> {
  return userIdForTokenHash(q, hashToken(token))
}
