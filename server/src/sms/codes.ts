import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Queryable } from '../db'
import {
  claimSmsSlot,
  claimSmsTry,
  deadCodeState,
  deleteSmsCode,
  dropSmsSend,
  insertSmsCode,
  markSmsCodeUsed,
  recordSmsSend,
  releaseSmsSlot,
} from '../repos/sms'
import type { SmsSender } from './sender'

export type CodePurpose = 'recovery' | 'fund' | 'withdraw'

export const RESEND_SECONDS = 60
export const MAX_TRIES = 5

export interface CodeSettings {
  smsCodeTtlMinutes: number
  smsCodesPerNumberPerDay: number
  smsCodesPerAddressPerDay: number
  /** Fixed code for browser tests; unset in real use. */
  testSmsCode?: string | undefined
  nodeEnv?: string
}

/** Throws at start-up rather than at the first code when TEST_SMS_CODE is unusable. */
export function checkCodeSettings(settings: Pick<CodeSettings, 'testSmsCode' | 'nodeEnv'>): void {
  const fixed = settings.testSmsCode
  if (fixed === undefined) return
  // A known code would open every account's password reset to anyone.
  if (settings.nodeEnv === 'production') throw new Error('TEST_SMS_CODE cannot be set with NODE_ENV=production')
  if (!/^\d{6}$/.test(fixed)) throw new Error('TEST_SMS_CODE must be six digits')
}

const ACTION: Record<CodePurpose, string> = {
  recovery: '找回登录密码',
  fund: '设置资金密码',
  withdraw: '提币',
}

export type IssueRefusal = 'too-soon' | 'number-daily-cap' | 'address-daily-cap'
export type IssueResult = { ok: true } | { ok: false; reason: IssueRefusal }

export type CodeRefusal = 'none' | 'used' | 'expired' | 'exhausted' | 'wrong'
export type CheckResult = { ok: true } | { ok: false; reason: CodeRefusal; triesLeft: number }

function hashCode(salt: string, code: string): string {
  return createHash('sha256')
    .update(salt + code)
    .digest('hex')
}

function newCode(settings: CodeSettings): string {
  if (settings.testSmsCode !== undefined) {
    checkCodeSettings(settings)
    return settings.testSmsCode
  }
  return randomInt(0, 1_000_000).toString().padStart(6, '0')
}

/**
 * Sends a new code for `purpose` to `mobile`, asked for from `address`. A number gets at most one
 * code a minute and `smsCodesPerNumberPerDay` a day, an address `smsCodesPerAddressPerDay` a day,
 * whatever the purposes; a new code replaces the earlier one of its purpose. With `deliver` false
 * (a number without an account) the limits are applied and counted alike and a code that matches
 * no answer is stored, but nothing is sent, so neither this answer nor the checks of the code tell
 * whether the number has an account.
 * Pass the Db itself, not a transaction: the sender may write with its own connection, and the
 * embedded database has only one.
 */
export async function issueCode(
  q: Queryable,
  sender: SmsSender,
  request: {
    mobile: string
    address: string
    purpose: CodePurpose
    deliver?: boolean
    /** With a remote sender, answer before it does (a failure is logged and withdraws the code), so the answer takes no longer when a message is sent than when none is. */
    inBackground?: { onFailure(err: unknown): void }
  },
  settings: CodeSettings,
): Promise<IssueResult> {
  const { mobile, address, purpose } = request
  if (!(await claimSmsSlot(q, mobile, RESEND_SECONDS))) return { ok: false, reason: 'too-soon' }
  const send = await recordSmsSend(q, mobile, address)
  const capped =
    send.byMobile > settings.smsCodesPerNumberPerDay
      ? 'number-daily-cap'
      : send.byAddress > settings.smsCodesPerAddressPerDay
        ? 'address-daily-cap'
        : null
  if (capped) {
    await dropSmsSend(q, send.id)
    await releaseSmsSlot(q, mobile)
    return { ok: false, reason: capped }
  }
  const salt = randomBytes(16).toString('hex')
  if (request.deliver === false) {
    // a code nobody can match, judged like any other: the tries left and their answers tell nothing either
    await insertSmsCode(q, mobile, purpose, salt, randomBytes(32).toString('hex'), settings.smsCodeTtlMinutes)
    return { ok: true }
  }
  const code = newCode(settings)
  const id = await insertSmsCode(q, mobile, purpose, salt, hashCode(salt, code), settings.smsCodeTtlMinutes)
  const delivery = sender
    .send(
      mobile,
      `【Morvane】验证码${code}，用于${ACTION[purpose]}，${settings.smsCodeTtlMinutes}分钟内有效。请勿告诉他人。`,
    )
    .catch(async (err: unknown) => {
      // Undelivered: neither the code nor the waits should stand.
      await deleteSmsCode(q, id)
      await dropSmsSend(q, send.id)
      await releaseSmsSlot(q, mobile)
      throw err
    })
  if (request.inBackground && sender.remote) {
    const { onFailure } = request.inBackground
    delivery.catch(onFailure)
    return { ok: true }
  }
  await delivery
  return { ok: true }
}

/**
 * Judges `code` against the newest code of `mobile` for `purpose` and, when it matches, uses it up.
 * Call it inside the transaction of the change it authorises: a change that fails then rolls the
 * use back and the code stays good, while a wrong guess is counted once the transaction commits.
 */
export async function checkCode(
  q: Queryable,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): Promise<CheckResult> {
  const claimed = await claimSmsTry(q, mobile, purpose, MAX_TRIES)
  if (!claimed) return { ok: false, reason: await deadCodeState(q, mobile, purpose, MAX_TRIES), triesLeft: 0 }
  const given = Buffer.from(hashCode(claimed.salt, code.trim()), 'hex')
  const stored = Buffer.from(claimed.code_hash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    const left = MAX_TRIES - claimed.attempts
    return { ok: false, reason: left > 0 ? 'wrong' : 'exhausted', triesLeft: left }
  }
  if (!(await markSmsCodeUsed(q, claimed.id))) return { ok: false, reason: 'used', triesLeft: 0 }
  return { ok: true }
}
