import { randomInt } from 'node:crypto'
import type { Queryable } from '../db'
import { hashPassword } from './passwords'

// no 0/O, 1/I/L: codes are read aloud and typed from screenshots
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const CODE_LENGTH = 8

export interface NewUser {
  mobile: string
  username: string
  password: string
  /** null or undefined: the account has no fund password yet. */
  fundPassword?: string | null
  inviterId?: number | string | null
}

export interface CreatedUser {
  id: number
  mobile: string
  invite_code: string
}

function inviteCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/**
 * Inserts an account with a fresh invitation code (its deposit address is derived on first use).
 * A clash of the random code is retried; a taken mobile number is reported as null (the caller words the refusal).
 */
export async function createUser(q: Queryable, user: NewUser): Promise<CreatedUser | null> {
  const passwordHash = await hashPassword(user.password)
  const fundHash = user.fundPassword ? await hashPassword(user.fundPassword) : null
  for (let attempt = 0; attempt < 10; attempt++) {
    const rows = await q.query<CreatedUser>(
      `INSERT INTO users (mobile, username, password_hash, fund_password_hash, invite_code, inviter_id)
       SELECT $1, $2, $3, $4, $5, $6
       WHERE NOT EXISTS (SELECT 1 FROM users WHERE invite_code = $5)
       ON CONFLICT (mobile) DO NOTHING
       RETURNING id, mobile, invite_code`,
      [user.mobile, user.username, passwordHash, fundHash, inviteCode(), user.inviterId ?? null],
    )
    if (rows.length > 0) return rows[0]
    const taken = await q.query('SELECT 1 FROM users WHERE mobile = $1', [user.mobile])
    if (taken.length > 0) return null
  }
  throw new Error('could not draw a unique invitation code')
}
