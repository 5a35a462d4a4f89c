import { randomInt } from 'node:crypto'
import type { Db, Queryable } from '../db'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { hashToken } from '../auth/tokens'
import { consumeCaptcha } from '../captcha/captcha'
import { deleteDeviceCookies } from '../repos/devices'
import { deleteTokens } from '../repos/tokens'
import { deadCodeState, hasLiveSmsCode } from '../repos/sms'
import {
  findUser,
  insertUser,
  replaceLoginPasswordHash,
  setFundPasswordHash,
  setLoginPasswordHash,
  type CreatedUser,
  type UserId,
} from '../repos/users'
import type { Settings } from '../settings'
import { checkCode, issueCode, MAX_TRIES, type CheckResult, type CodeRefusal, type IssueResult } from '../sms/codes'
import type { SmsSender } from '../sms/sender'
import { judgeGuess } from './guesses'
import { inviterForCode } from './invitations'

// no 0/O, 1/I/L: codes are read aloud and typed from screenshots
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const CODE_LENGTH = 8

const inviteCode = () =>
  Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')

export interface NewAccount {
  mobile: string
  username: string
  password: string
  /** null or undefined: the account has no fund password yet. */
  fundPassword?: string | null
  inviterId?: UserId | null
  /** Hashes made beforehand (the demo seed starts them while the database opens). */
  hashes?: Promise<{ password: string; fundPassword: string | null }>
}

/**
 * Creates an account with a fresh invitation code (a clash of that random value is retried); null
 * when the number is taken. Its deposit address is derived on first use.
 */
export async function createAccount(q: Queryable, account: NewAccount): Promise<CreatedUser | null> {
  // the two hashes at once: each takes a thread of the hashing pool
  const [passwordHash, fundPasswordHash]: [string, string | null] = account.hashes
    ? await account.hashes.then((h) => [h.password, h.fundPassword] as [string, string | null])
    : await Promise.all([
        hashPassword(account.password),
        account.fundPassword ? hashPassword(account.fundPassword) : null,
      ])
  for (let attempt = 0; attempt < 10; attempt++) {
    const result = await insertUser(q, {
      mobile: account.mobile,
      username: account.username,
      passwordHash,
      fundPasswordHash,
      inviterId: account.inviterId ?? null,
      inviteCode: inviteCode(),
    })
    if ('created' in result) return result.created
    if (result.taken === 'mobile') return null
  }
  throw new Error('could not draw a unique invitation code')
}

export type RegisterResult = { ok: true } | { ok: false; reason: 'captcha' | 'mobile-taken' | 'unknown-invite-code' }

/** Uses the captcha up (right or wrong), then creates the account; the form is checked before. */
export async function register(
  db: Db,
  form: NewAccount & { inviteCode: string; captchaKey: string; captchaAnswer: string },
): Promise<RegisterResult> {
  if (!(await consumeCaptcha(db, form.captchaKey, form.captchaAnswer))) return { ok: false, reason: 'captcha' }
  if (await findUser(db, { mobile: form.mobile })) return { ok: false, reason: 'mobile-taken' }
  const inviter = await inviterForCode(db, form.inviteCode)
  if (!inviter.ok) return { ok: false, reason: 'unknown-invite-code' }
  const created = await createAccount(db, { ...form, inviterId: inviter.inviterId })
  // Another registration of the same number can win the race after the check above.
  return created ? { ok: true } : { ok: false, reason: 'mobile-taken' }
}

/**
 * A recovery code for `mobile`. A number without an account is answered exactly like one with an
 * account (the same limits are counted) but nothing is sent, so the answer tells nobody who has one:
 * the message goes out after the answer, so neither its time nor a gateway failure shows either.
 */
export async function requestRecoveryCode(
  db: Db,
  sender: SmsSender,
  settings: Settings,
  request: { mobile: string; address: string; onFailure(err: unknown): void },
): Promise<IssueResult> {
  const user = await findUser(db, { mobile: request.mobile })
  return issueCode(
    db,
    sender,
    {
      mobile: request.mobile,
      address: request.address,
      purpose: 'recovery',
      deliver: user !== null,
      inBackground: { onFailure: request.onFailure },
    },
    settings,
  )
}

export type CodeChangeResult = { ok: true } | { ok: false; reason: CodeRefusal; triesLeft: number }

/**
 * Judges an SMS code and makes the change it authorises in one transaction: a change that fails
 * rolls the code's use back, so the code stays good for another try.
 */
async function changeWithCode(
  db: Db,
  mobile: string,
  purpose: 'recovery' | 'fund',
  code: string,
  change: (q: Queryable) => Promise<void>,
): Promise<CodeChangeResult> {
  return db.tx(async (q) => {
    const checked: CheckResult = await checkCode(q, mobile, purpose, code)
    if (!checked.ok) return checked
    await change(q)
    return { ok: true }
  })
}

/** Sets a new login password with a recovery code and ends every session and device cookie of the account. */
export async function recoverPassword(
  db: Db,
  input: { mobile: string; code: string; password: string },
): Promise<CodeChangeResult> {
  const user = await findUser(db, { mobile: input.mobile })
  // A cheap look first, so that guesses without a live code cost no scrypt run.
  if (!(await hasLiveSmsCode(db, input.mobile, 'recovery', MAX_TRIES))) {
    return { ok: false, reason: await deadCodeState(db, input.mobile, 'recovery', MAX_TRIES), triesLeft: 0 }
  }
  // From here a number without an account takes the same steps, so its answers take as long: its
  // code matches nothing (see issueCode), so the change below is never reached for it.
  const hash = await hashPassword(input.password)
  return changeWithCode(db, input.mobile, 'recovery', input.code, async (q) => {
    if (!user) throw new Error('a recovery code matched for a number without an account')
    await setLoginPasswordHash(q, user.id, hash)
    await deleteTokens(q, user.id)
    await deleteDeviceCookies(q, user.id)
  })
}

export type ChangeLoginPasswordResult =
  | { ok: true }
  | { ok: false; reason: 'no-account' | 'wrong-password' | 'changed-meanwhile' }
  | { ok: false; reason: 'locked'; seconds: number }

/** Changes the login password given the current one; every session but the asking one ends. */
export async function changeLoginPassword(
  db: Db,
  settings: Settings,
  input: { userId: UserId; token: string; current: string; next: string },
): Promise<ChangeLoginPasswordResult> {
  const user = await findUser(db, { id: input.userId })
  // Tokens are deleted with their account; this covers a removal between the two reads.
  if (!user) return { ok: false, reason: 'no-account' }
  const judged = await judgeGuess(db, settings, user.id, 'login-password', () =>
    verifyPassword(input.current, user.password_hash),
  )
  if (judged === 'wrong') return { ok: false, reason: 'wrong-password' }
  if (judged !== 'right') return { ok: false, reason: 'locked', seconds: judged.lockedForSeconds }
  const hash = await hashPassword(input.next)
  const changed = await db.tx(async (q) => {
    if (!(await replaceLoginPasswordHash(q, user.id, user.password_hash, hash))) return false
    await deleteTokens(q, user.id, hashToken(input.token))
    await deleteDeviceCookies(q, user.id)
    return true
  })
  return changed ? { ok: true } : { ok: false, reason: 'changed-meanwhile' }
}

/** A code to the logged-in account's own number: for its fund password, or for a withdrawal. */
export async function requestCodeToOwnNumber(
  db: Db,
  sender: SmsSender,
  settings: Settings,
  request: { userId: UserId; address: string; purpose: 'fund' | 'withdraw' },
): Promise<IssueResult | { ok: false; reason: 'no-account' }> {
  const user = await findUser(db, { id: request.userId })
  if (!user) return { ok: false, reason: 'no-account' }
  return issueCode(db, sender, { mobile: user.mobile, address: request.address, purpose: request.purpose }, settings)
}

/** Sets the fund password with a code sent to the account's number. */
export async function setFundPassword(
  db: Db,
  input: { userId: UserId; code: string; password: string },
): Promise<CodeChangeResult | { ok: false; reason: 'no-account' }> {
  const user = await findUser(db, { id: input.userId })
  if (!user) return { ok: false, reason: 'no-account' }
  if (!(await hasLiveSmsCode(db, user.mobile, 'fund', MAX_TRIES))) {
    return { ok: false, reason: await deadCodeState(db, user.mobile, 'fund', MAX_TRIES), triesLeft: 0 }
  }
  const hash = await hashPassword(input.password)
  return changeWithCode(db, user.mobile, 'fund', input.code, (q) => setFundPasswordHash(q, user.id, hash))
}
