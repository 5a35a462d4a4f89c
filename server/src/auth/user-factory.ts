import { randomBytes, randomInt } from 'node:crypto'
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
  /** Hashes made beforehand (the demo seed starts them while the database opens). */
  hashes?: Promise<{ password: string; fundPassword: string | null }>
}

export interface CreatedUser {
  id: number
  mobile: string
  invite_code: string
  deposit_address: string
}

function inviteCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

function depositAddress(): string {
  return `0x${randomBytes(20).toString('hex')}`
}

/**
 * Inserts an account with a fresh invitation code and deposit address. A clash of the random
 * values is retried; a taken mobile number is reported as null (the caller words the refusal).
 */
export async function createUser(q: Queryable, user: NewUser): Promise<CreatedUser | null> {
  // the two hashes at once: each takes a hashing thread of its own
  const [passwordHash, fundHash] = user.hashes
    ? await user.hashes.then((h) => [h.password, h.fundPassword])
    : await Promise.all([hashPassword(user.password), user.fundPassword ? hashPassword(user.fundPassword) : null])
  for (let attempt = 0; attempt < 10; attempt++) {
    const rows = await q.query<CreatedUser>(
      `INSERT INTO users (mobile, username, password_hash, fund_password_hash, invite_code, inviter_id, deposit_address)
       SELECT $1, $2, $3, $4, $5, $6, $7
       WHERE NOT EXISTS (SELECT 1 FROM users WHERE invite_code = $5 OR deposit_address = $7)
       ON CONFLICT (mobile) DO NOTHING
       RETURNING id, mobile, invite_code, deposit_address`,
      [user.mobile, user.username, passwordHash, fundHash, inviteCode(), user.inviterId ?? null, depositAddress()],
    )
    if (rows.length > 0) return rows[0]
    const taken = await q.query('SELECT 1 FROM users WHERE mobile = $1', [user.mobile])
    if (taken.length > 0) return null
  }
  throw new Error('could not draw a unique invitation code')
}
