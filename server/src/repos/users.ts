import type { Queryable } from '../db'

/** The one type of a user id everywhere (bigserial, read as a number: ids stay below 2^53). */
export type UserId = number

export interface UserRecord {
  id: UserId
  mobile: string
  password_hash: string
  fund_password_hash: string | null
  /** Set while an operator has the account frozen. */
  frozen_at: Date | null
}

const USER_COLUMNS = 'id, mobile, password_hash, fund_password_hash, frozen_at'

/** The one user lookup: by number or by id. */
export async function findUser(q: Queryable, by: { mobile: string } | { id: UserId }): Promise<UserRecord | null> {
  const rows =
    'mobile' in by
      ? await q.query<UserRecord>(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = $1`, [by.mobile])
      : await q.query<UserRecord>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [by.id])
  return rows[0] ?? null
}

export async function findUserIdByInviteCode(q: Queryable, code: string): Promise<UserId | null> {
  const rows = await q.query<{ id: UserId }>('SELECT id FROM users WHERE invite_code = $1', [code])
  return rows[0]?.id ?? null
}

export interface NewUserRow {
  mobile: string
  username: string
  passwordHash: string
  fundPasswordHash: string | null
  inviterId: UserId | null
  inviteCode: string
}

export interface CreatedUser {
  id: UserId
  mobile: string
  invite_code: string
}

export type InsertUserResult = { created: CreatedUser } | { taken: 'mobile' | 'random-value' }

/** Inserts an account unless its number or invitation code is taken. */
export async function insertUser(q: Queryable, user: NewUserRow): Promise<InsertUserResult> {
  const rows = await q.query<CreatedUser>(
    `INSERT INTO users (mobile, username, password_hash, fund_password_hash, invite_code, inviter_id)
     SELECT $1, $2, $3, $4, $5, $6
     WHERE NOT EXISTS (SELECT 1 FROM users WHERE invite_code = $5)
     ON CONFLICT (mobile) DO NOTHING
     RETURNING id, mobile, invite_code`,
    [user.mobile, user.username, user.passwordHash, user.fundPasswordHash, user.inviteCode, user.inviterId],
  )
  if (rows.length > 0) return { created: rows[0] }
  const taken = await q.query('SELECT 1 FROM users WHERE mobile = $1', [user.mobile])
  return { taken: taken.length > 0 ? 'mobile' : 'random-value' }
}

export async function setLoginPasswordHash(q: Queryable, userId: UserId, hash: string): Promise<void> {
  await q.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, hash])
}

/** Changes the hash only if it is still the one that was checked, so two changes at once cannot both pass. */
export async function replaceLoginPasswordHash(
  q: Queryable,
  userId: UserId,
  expectedHash: string,
  hash: string,
): Promise<boolean> {
  const rows = await q.query('UPDATE users SET password_hash = $3 WHERE id = $1 AND password_hash = $2 RETURNING id', [
    userId,
    expectedHash,
    hash,
  ])
  return rows.length === 1
}

export async function setFundPasswordHash(q: Queryable, userId: UserId, hash: string): Promise<void> {
  await q.query('UPDATE users SET fund_password_hash = $2 WHERE id = $1', [userId, hash])
}
