import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Queryable } from '../db'
import {
  claimSmsSlot,
  claimSmsTry,
  deadCodeState,
  deleteSmsCode,
  insertSmsCode,
  markSmsCodeUsed,
  releaseSmsSlot,
} from '../repos/accounts'
import type { SmsSender } from './sender'

export type CodePurpose = 'recovery' | 'fund' | 'withdraw'

export const RESEND_SECONDS = 60
export const MAX_TRIES = 5

export interface CodeSettings {
  smsCodeTtlMinutes: number
  /** Fixed code for browser tests; unset in real use. */
  testSmsCode?: string | undefined
  nodeEnv?: string
}

/** Throws at start-up rather than at the first code when TEST_SMS_CODE is unusable. */
export function checkCodeSettings(settings: CodeSettings): void {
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

export type IssueResult = { ok: true } | { ok: false; status: 429; message: string }

export type CheckResult = { ok: true } | { ok: false; status: 400; message: string }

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
 * Sends a new code for `purpose` to `mobile`. A number gets at most one code a
 * minute, whatever the purpose; a new code replaces the earlier one of its purpose.
 * Pass the Db itself, not a transaction: the sender may write with its own connection,
 * and the embedded database has only one.
 */
export async function issueCode(
  q: Queryable,
  sender: SmsSender,
  mobile: string,
  purpose: CodePurpose,
  settings: CodeSettings,
): Promise<IssueResult> {
  if (!(await claimSmsSlot(q, mobile, RESEND_SECONDS))) {
    return { ok: false, status: 429, message: `请${RESEND_SECONDS}秒后再获取验证码` }
  }
  const code = newCode(settings)
  const salt = randomBytes(16).toString('hex')
  const id = await insertSmsCode(q, mobile, purpose, salt, hashCode(salt, code), settings.smsCodeTtlMinutes)
  try {
    await sender.send(
      mobile,
      `【Morvane】验证码${code}，用于${ACTION[purpose]}，${settings.smsCodeTtlMinutes}分钟内有效。请勿告诉他人。`,
    )
  } catch (err) {
    // Undelivered: neither the code nor the minute's wait should stand.
    await deleteSmsCode(q, id)
    await releaseSmsSlot(q, mobile)
    throw err
  }
  return { ok: true }
}

/**
 * Judges `code` against the newest code of `mobile` for `purpose` and, when it
 * matches, uses it up. Call it inside the transaction of the change it authorises,
 * so that a failed change leaves the code unused.
 */
export async function checkCode(
  q: Queryable,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): Promise<CheckResult> {
  const claimed = await claimSmsTry(q, mobile, purpose, MAX_TRIES)
  if (!claimed) {
    const state = await deadCodeState(q, mobile, purpose, MAX_TRIES)
    const message = {
      none: '请先获取短信验证码',
      used: '短信验证码已使用，请重新获取',
      expired: '短信验证码已过期，请重新获取',
      exhausted: '短信验证码错误次数过多，请重新获取',
    }[state]
    return { ok: false, status: 400, message }
  }
  const given = Buffer.from(hashCode(claimed.salt, code.trim()), 'hex')
  const stored = Buffer.from(claimed.code_hash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    const left = MAX_TRIES - claimed.attempts
    return {
      ok: false,
      status: 400,
      message: left > 0 ? `短信验证码错误，还可尝试${left}次` : '短信验证码错误次数过多，请重新获取',
    }
  }
  if (!(await markSmsCodeUsed(q, claimed.id))) {
    return { ok: false, status: 400, message: '短信验证码已使用，请重新获取' }
  }
  return { ok: true }
}
