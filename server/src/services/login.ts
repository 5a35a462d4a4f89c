import type { Db } from '../db'
import { dummyHash, verifyPassword } from '../auth/passwords'
import { issueToken } from '../auth/tokens'
import { clearFailures, dropAttempt, recordAttempt } from '../repos/login'
import { findUser } from '../repos/users'
import type { Settings } from '../settings'

export type LoginSettings = Pick<
  Settings,
  | 'loginMaxFailures'
  | 'loginMaxFailuresPerNumber'
  | 'loginMaxDelaySeconds'
  | 'loginLockMinutes'
  | 'tokenIdleDays'
  | 'tokenMaxDays'
>

export type LoginResult =
  | { ok: true; token: string }
  | { ok: false; reason: 'wrong' }
  /** An operator froze the account; told only to whoever knows its password. */
  | { ok: false; reason: 'frozen' }
  /** This number from this address failed too often: wait for the window. */
  | { ok: false; reason: 'pair-locked'; minutes: number }
  /** This number failed too often from everywhere: each further try waits a growing delay. */
  | { ok: false; reason: 'slow-down'; seconds: number }

/**
 * The wait before the next try of a number with `attempts` failures from all addresses: none up to
 * the limit, then 1 s, doubling with each further failure, at most `maxSeconds`. No hard lock: the
 * owner can still log in, a guesser gets a few tries a minute.
 */
export function numberDelaySeconds(attempts: number, limit: number, maxSeconds: number): number {
  if (attempts <= limit) return 0
  return Math.min(maxSeconds, 2 ** Math.min(attempts - limit - 1, 30))
}

export async function login(
  db: Db,
  settings: LoginSettings,
  input: { mobile: string; password: string; address: string },
): Promise<LoginResult> {
  const { mobile, password, address } = input
  const attempt = await recordAttempt(db, mobile, address, settings.loginLockMinutes)
  if (attempt.byPair > settings.loginMaxFailures) {
    await dropAttempt(db, attempt.id)
    return { ok: false, reason: 'pair-locked', minutes: settings.loginLockMinutes }
  }
  // the previous attempt counts what came before this one
  const wait = numberDelaySeconds(
    attempt.byMobile - 1,
    settings.loginMaxFailuresPerNumber,
    settings.loginMaxDelaySeconds,
  )
  if (wait > 0 && attempt.sincePrevious !== null && attempt.sincePrevious < wait) {
    await dropAttempt(db, attempt.id)
    return { ok: false, reason: 'slow-down', seconds: Math.ceil(wait - attempt.sincePrevious) }
  }
  const user = await findUser(db, { mobile })
  // an unknown number costs the same scrypt run as a known one
  const valid = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
  if (!user || !valid) return { ok: false, reason: 'wrong' }
  if (user.frozen_at !== null) return { ok: false, reason: 'frozen' }
  await clearFailures(db, mobile)
  return { ok: true, token: await issueToken(db, user.id, settings) }
}
