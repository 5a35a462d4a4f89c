import type { Queryable } from '../db'

export type Role = 'finance' | 'review' | 'admin'
export const ROLES: readonly Role[] = ['finance', 'review', 'admin']

export interface OperatorRow {
  id: number
  name: string
  role: Role
  password_hash: string
  totp_secret: string
  disabled_at: Date | null
}

export async function insertOperator(
  q: Queryable,
  o: { name: string; role: Role; passwordHash: string; totpSecret: string },
): Promise<{ id: number } | null> {
  const rows = await q.query<{ id: number }>(
    `INSERT INTO operators (name, role, password_hash, totp_secret) VALUES ($1, $2, $3, $4)
     ON CONFLICT (name) DO NOTHING RETURNING id`,
    [o.name, o.role, o.passwordHash, o.totpSecret],
  )
  return rows[0] ?? null
}

export async function findOperator(q: Queryable, name: string): Promise<OperatorRow | null> {
  const [row] = await q.query<OperatorRow>(
    'SELECT id, name, role, password_hash, totp_secret, disabled_at FROM operators WHERE name = $1',
    [name],
  )
  return row ?? null
}

/**
 * Takes the TOTP step for a login; false when this step or a later one was used already, so a
 * code is good once even when two logins send it at the same moment.
 */
export async function takeTotpStep(q: Queryable, operatorId: number, step: number): Promise<boolean> {
  const rows = await q.query(
    'UPDATE operators SET totp_last_step = $2 WHERE id = $1 AND totp_last_step < $2 RETURNING id',
    [operatorId, step],
  )
  return rows.length > 0
}

/** Disables the operator and ends its sessions; false when there is no such (enabled) operator. */
export async function disableOperator(q: Queryable, name: string): Promise<{ id: number } | null> {
  const [row] = await q.query<{ id: number }>(
    'UPDATE operators SET disabled_at = now() WHERE name = $1 AND disabled_at IS NULL RETURNING id',
    [name],
  )
  if (!row) return null
  await q.query('DELETE FROM operator_sessions WHERE operator_id = $1', [row.id])
  return row
}

export interface OperatorListRow {
  name: string
  role: Role
  disabled_at: Date | null
  created_at: Date
}

export function listOperators(q: Queryable): Promise<OperatorListRow[]> {
  return q.query<OperatorListRow>('SELECT name, role, disabled_at, created_at FROM operators ORDER BY name LIMIT 1000')
}

// ---- sessions: times come from the caller's clock, so expiry can be tested on a moved one ----

export async function insertSession(
  q: Queryable,
  s: { idHash: string; operatorId: number; csrfToken: string; address: string; now: Date; expiresAt: Date },
): Promise<void> {
  // sessions past their lifetime count for nothing; dropping them keeps the table small
  await q.query('DELETE FROM operator_sessions WHERE operator_id = $1 AND expires_at <= $2', [s.operatorId, s.now])
  await q.query(
    `INSERT INTO operator_sessions (id_hash, operator_id, csrf_token, address, created_at, last_seen_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, $5, $6)`,
    [s.idHash, s.operatorId, s.csrfToken, s.address, s.now, s.expiresAt],
  )
}

export interface SessionOperator {
  id: number
  name: string
  role: Role
  csrf_token: string
}

/**
 * The session's operator, if the session is within its lifetime and was used within `idleSeconds`;
 * the use moves its idle time on. One statement, so every process sees a logout at once.
 */
export async function touchSession(
  q: Queryable,
  idHash: string,
  now: Date,
  idleSeconds: number,
): Promise<SessionOperator | null> {
  const [row] = await q.query<SessionOperator>(
    `UPDATE operator_sessions s SET last_seen_at = $2
     FROM operators o
     WHERE s.id_hash = $1 AND o.id = s.operator_id AND o.disabled_at IS NULL
       AND s.expires_at > $2 AND s.last_seen_at > $2::timestamptz - make_interval(secs => $3)
     RETURNING o.id, o.name, o.role, s.csrf_token`,
    [idHash, now, idleSeconds],
  )
  return row ?? null
}

export async function deleteSession(q: Queryable, idHash: string): Promise<void> {
  await q.query('DELETE FROM operator_sessions WHERE id_hash = $1', [idHash])
}
