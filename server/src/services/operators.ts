/*
 * Manages console operators: which areas each role may open, how accounts are created and
 * disabled, and how a login becomes a session. A login passes through the attempt counters, the
 * password, the TOTP code and the single-use step in that order, and stops at the first refusal.
 * Only then are the failures cleared and a session stored under the hash of its id. Later requests
 * and the logout hash the id they are given to find that row. Account changes, logins and logouts
 * are written in one transaction with their action record, so neither is kept without the other.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { Db } from '../db'
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords'
import { clearFailures, dropAttempt, recordAttempt } from '../repos/login'
import {
  deleteSession,
  disableOperator,
  findOperator,
  insertOperator,
  insertSession,
  takeTotpStep,
  touchSession,
  ROLES,
  type Role,
  type SessionOperator,
} from '../repos/operators'
import { recordAction, type Actor } from '../repos/actions'
import type { Settings } from '../settings'
import { numberDelaySeconds, type LoginSettings } from './login'

/**
 * With the u flag the limit counts code points, not UTF-16 units. Spaces and colons are excluded,
 * so the name stays one unbroken part of keys such as "operator:<name>".
 */
export const OPERATOR_NAME = /^[\p{L}\p{N}._@-]{1,64}$/u
/**
 * In seconds. The code check and the step number in loginOperator both use it, so they must change
 * together.
 */
const TOTP_PERIOD = 30
const ISSUER = 'Morvane console'

/** What each part of the console needs; admin may do everything. */
export const AREAS = {
  dashboard: ['finance', 'review', 'admin'],
  deposits: ['finance', 'admin'],
  withdrawals: ['finance', 'admin'],
  ledger: ['finance', 'admin'],
  verifications: ['review', 'admin'],
  announcements: ['review', 'admin'],
  users: ['finance', 'review', 'admin'],
  freeze: ['finance', 'admin'],
  prizes: ['admin'],
  actions: ['admin'],
} as const satisfies Record<string, readonly Role[]>

export type Area = keyof typeof AREAS

/**
 * The cast widens the literal tuple: includes on a narrow one such as ['admin'] would not accept a
 * Role argument.
 */
export const mayUse = (role: Role, area: Area): boolean => (AREAS[area] as readonly Role[]).includes(role)

export const areasOf = (role: Role): Area[] => (Object.keys(AREAS) as Area[]).filter((a) => mayUse(role, a))

/**
 * Enrolment and login both build their TOTP here, so the app and the check agree on digits, period
 * and algorithm. Changing one of these breaks the codes of apps already enrolled.
 */
function totpFor(name: string, secret: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: Secret.fromBase32(secret),
  })
}

/** The otpauth:// URI an authenticator app enrols from. */
export const enrolmentUri = (name: string, secret: string): string => totpFor(name, secret).toString()

// no look-alike letters: the password is read off a terminal and typed once
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newPassword(): string {
  return Array.from({ length: 20 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')
}

export type AddOperatorResult =
  | { ok: true; password: string; totpSecret: string; uri: string }
  | { ok: false; reason: 'bad-name' | 'bad-role' | 'exists' }

/** A new operator with a generated password and TOTP secret, both returned once. */
export async function addOperator(
  db: Db,
  actor: Actor,
  input: { name: string; role: string; password?: string; totpSecret?: string; passwordHash?: Promise<string> },
): Promise<AddOperatorResult> {
  const name = input.name.trim()
  if (!OPERATOR_NAME.test(name)) return { ok: false, reason: 'bad-name' }
  if (!(ROLES as readonly string[]).includes(input.role)) return { ok: false, reason: 'bad-role' }
  const role = input.role as Role
  const password = input.password ?? newPassword()
  // 20 random bytes are 160 bits, which base32 writes as 32 characters.
  const totpSecret = input.totpSecret ?? new Secret({ size: 20 }).base32
  // a hash of the given password may have been started earlier (the demo's, while the database opens)
  const passwordHash = await (input.password !== undefined && input.passwordHash
    ? input.passwordHash
    : hashPassword(password))
  // The password is hashed before the transaction opens, so the slow work does not hold it. When
  // no row comes back the name is taken, and no action is recorded.
  const added = await db.tx(async (q) => {
    const row = await insertOperator(q, { name, role, passwordHash, totpSecret })
    if (row) await recordAction(q, actor, 'operator.add', `operator:${name}`, { after: { role } })
    return row
  })
  if (!added) return { ok: false, reason: 'exists' }
  return { ok: true, password, totpSecret, uri: enrolmentUri(name, totpSecret) }
}

/**
 * False when there was nothing to disable; no action is recorded then.
 */
export async function disableOperatorAccount(db: Db, actor: Actor, name: string): Promise<boolean> {
  return db.tx(async (q) => {
    const done = await disableOperator(q, name)
    if (done) await recordAction(q, actor, 'operator.disable', `operator:${name}`, {})
    return done !== null
  })
}

/** The demo's operator, created on the first start with the settings' name, password and secret. */
export async function seedDemoOperator(
  db: Db,
  settings: Pick<Settings, 'demoOperator'>,
  passwordHash?: Promise<string>,
): Promise<void> {
  const { name, password, totpSecret } = settings.demoOperator
  // Later starts stop here, so changed settings do not alter an operator that already exists.
  if (await findOperator(db, name)) return
  await addOperator(db, 'demo seed', { name, role: 'admin', password, totpSecret, passwordHash })
}

/**
 * A plain unsalted hash is enough because the id is 32 random bytes, not a guessable password.
 */
export const hashSessionId = (id: string): string => createHash('sha256').update(id).digest('hex')

export type OperatorLoginSettings = Pick<
  LoginSettings,
  'loginMaxFailures' | 'loginMaxFailuresPerNumber' | 'loginMaxDelaySeconds' | 'loginLockMinutes'
> &
  Pick<Settings, 'adminSessionHours'>

/**
 * 'wrong' covers an unknown name, a wrong password and a disabled account alike. The two code
 * reasons are given only after the password was right.
 */
export type OperatorLoginResult =
  | { ok: true; sessionId: string; csrfToken: string; operator: { name: string; role: Role } }
  | { ok: false; reason: 'wrong' | 'wrong-code' | 'used-code' }
  | { ok: false; reason: 'pair-locked'; minutes: number }
  | { ok: false; reason: 'slow-down'; seconds: number }

/**
 * Name, password and a TOTP code of the current step or the one either side of it; a step once
 * used (or an earlier one) is refused. Wrong tries count as the app's logins do, under the
 * operator's name.
 */
export async function loginOperator(
  db: Db,
  settings: OperatorLoginSettings,
  input: { name: string; password: string; code: string; address: string },
  now: Date = new Date(),
): Promise<OperatorLoginResult> {
  // The prefix keeps operators' tries apart from those of mobile numbers, which go through the
  // same counters.
  const key = `operator:${input.name}`
  const attempt = await recordAttempt(db, key, input.address, settings.loginLockMinutes)
  if (attempt.byPair > settings.loginMaxFailures) {
    await dropAttempt(db, attempt.id)
    return { ok: false, reason: 'pair-locked', minutes: settings.loginLockMinutes }
  }
  // byMobile counts tries under the operator key here, this one included, hence the minus one.
  // With a limit of 10, a count of 14 gives 13 earlier tries and a wait of 2 ** 2 = 4 seconds.
  const wait = numberDelaySeconds(
    attempt.byMobile - 1,
    settings.loginMaxFailuresPerNumber,
    settings.loginMaxDelaySeconds,
  )
  if (wait > 0 && attempt.sincePrevious !== null && attempt.sincePrevious < wait) {
    await dropAttempt(db, attempt.id)
    return { ok: false, reason: 'slow-down', seconds: Math.ceil(wait - attempt.sincePrevious) }
  }
  const operator = await findOperator(db, input.name)
  const valid = await verifyPassword(input.password, operator?.password_hash ?? (await dummyHash()))
  if (!operator || !valid || operator.disabled_at !== null) return { ok: false, reason: 'wrong' }
  const totp = totpFor(operator.name, operator.totp_secret)
  // Gives -1, 0 or 1 for the step that matched, null for none.
  const delta = /^\d{6}$/.test(input.code)
    ? totp.validate({ token: input.code, timestamp: now.getTime(), window: 1 })
    : null
  if (delta === null) return { ok: false, reason: 'wrong-code' }
  // The delta turns the clock's step into the code's own step, so reuse shows across a period's
  // edge: a code of step 4 gives 3 + 1 at 115 s and 4 + 0 at 125 s.
  const step = Math.floor(now.getTime() / 1000 / TOTP_PERIOD) + delta
  if (!(await takeTotpStep(db, operator.id, step))) return { ok: false, reason: 'used-code' }
  // Reached only after password, code and step all passed, so a right password with a wrong code
  // still counts as a failure.
  await clearFailures(db, key)
  const sessionId = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(24).toString('base64url')
  await db.tx(async (q) => {
    await insertSession(q, {
      idHash: hashSessionId(sessionId),
      operatorId: operator.id,
      csrfToken,
      address: input.address,
      now,
      expiresAt: new Date(now.getTime() + settings.adminSessionHours * 3_600_000),
    })
    await recordAction(
      q,
      { name: operator.name, address: input.address },
      'operator.login',
      `operator:${operator.name}`,
      {},
    )
  })
  return { ok: true, sessionId, csrfToken, operator: { name: operator.name, role: operator.role } }
}

/** The operator of a session cookie, or null when it is unknown, idle too long or past its lifetime. */
export function sessionOperator(
  db: Db,
  settings: Pick<Settings, 'adminIdleMinutes'>,
  sessionId: string,
  now: Date = new Date(),
): Promise<SessionOperator | null> {
  // The setting is in minutes, the call takes seconds: 30 becomes 1800.
  return touchSession(db, hashSessionId(sessionId), now, settings.adminIdleMinutes * 60)
}

export async function logoutOperator(db: Db, actor: Actor, sessionId: string): Promise<void> {
  await db.tx(async (q) => {
    await deleteSession(q, hashSessionId(sessionId))
    await recordAction(q, actor, 'operator.logout', `operator:${typeof actor === 'string' ? actor : actor.name}`, {})
  })
}
