import type { Db } from '../db'
import { verifyPassword } from '../auth/passwords'
import { findUser, type UserId } from '../repos/users'
import type { Settings } from '../settings'
import type { Actor } from '../repos/actions'
import {
  decide,
  freezeWithdrawal,
  insertDeposit,
  keepDepositAddress,
  openRecords,
  storedDepositAddress,
  type Decided,
  type Decision,
  type OpenRecord,
} from '../repos/wallet'
import { checkCode, type CheckResult } from '../sms/codes'
import { AMOUNT_FORM, addAmounts, toUnits, tooManyDecimals } from '../money'
import { addressProblem, type AddressDeriver } from './deposit-address'
import { judgeGuess } from './guesses'

/** The fee of a withdrawal, named in the withdrawal screen's notes. */
export const WITHDRAW_FEE = '0.1'
export const MIN_WITHDRAW = '1'

const TX_HASH = /^0x[0-9a-fA-F]{64}$/

export type AmountProblem = 'form' | 'decimals' | 'zero'

function amountProblem(text: string): AmountProblem | null {
  if (tooManyDecimals(text)) return 'decimals'
  if (!AMOUNT_FORM.test(text)) return 'form'
  return toUnits(text) > 0n ? null : 'zero'
}

/** The user's deposit address: derived from the operator's key on first use, then kept. */
export async function depositAddress(db: Db, derive: AddressDeriver, userId: number): Promise<string | null> {
  const stored = await storedDepositAddress(db, userId)
  if (stored === undefined) return null
  return stored ?? keepDepositAddress(db, userId, await derive(userId))
}

export type RegisterOutcome =
  | { ok: true; id: number }
  | { ok: false; reason: 'txno_form' | 'duplicate' }
  | { ok: false; reason: 'amount'; problem: AmountProblem }

/** A deposit as the user registers it: pending until an operator confirms it. */
export async function registerDeposit(
  db: Db,
  userId: number,
  input: { txno: string; number: string },
): Promise<RegisterOutcome> {
  const txno = input.txno.trim()
  if (!TX_HASH.test(txno)) return { ok: false, reason: 'txno_form' }
  const amount = input.number.trim()
  const problem = amountProblem(amount)
  if (problem) return { ok: false, reason: 'amount', problem }
  // a hash names one transfer whatever the letter case
  const done = await insertDeposit(db, userId, txno.toLowerCase(), amount)
  return done.registered ? { ok: true, id: done.id } : { ok: false, reason: done.reason }
}

export type WithdrawOutcome =
  | { ok: true; id: number }
  | { ok: false; reason: 'no-account' | 'address_form' | 'address_checksum' | 'no_fund_password' | 'password' }
  | { ok: false; reason: 'password_locked'; seconds: number }
  | { ok: false; reason: 'amount'; problem: AmountProblem | 'minimum' }
  | { ok: false; reason: 'code'; code: Exclude<CheckResult, { ok: true }> }
  | { ok: false; reason: 'insufficient'; need: string; usable: string }

/** Thrown inside the transaction so that it rolls back and the SMS code stays unused. */
class NotCovered extends Error {
  constructor(readonly usable: string) {
    super('not covered')
  }
}

/**
 * A withdrawal: checks address, amount, payment password and SMS code, then puts amount plus fee
 * aside (usable → frozen) for the operator's review. The code is used up only with a withdrawal
 * that goes through; a wrong one is counted as a try.
 */
export async function withdraw(
  db: Db,
  settings: Pick<Settings, 'guessMaxFailures' | 'guessLockMinutes'>,
  userId: UserId,
  input: { mvrx_address: string; number: string; password: string; sms_code: string },
): Promise<WithdrawOutcome> {
  const address = input.mvrx_address.trim()
  const wrongAddress = await addressProblem(address)
  if (wrongAddress) return { ok: false, reason: wrongAddress === 'form' ? 'address_form' : 'address_checksum' }
  const amount = input.number.trim()
  const problem = amountProblem(amount)
  if (problem) return { ok: false, reason: 'amount', problem }
  if (toUnits(amount) < toUnits(MIN_WITHDRAW)) return { ok: false, reason: 'amount', problem: 'minimum' }

  const user = await findUser(db, { id: userId })
  // a frozen account's sessions are ended; one that raced the freeze is refused as logged out
  if (!user || user.frozen_at !== null) return { ok: false, reason: 'no-account' }
  const hash = user.fund_password_hash
  if (hash === null) return { ok: false, reason: 'no_fund_password' }
  // the payment password is the fund password: its wrong guesses count with the purchase's
  const judged = await judgeGuess(db, settings, userId, 'fund-password', () => verifyPassword(input.password, hash))
  if (judged === 'wrong') return { ok: false, reason: 'password' }
  if (judged !== 'right') return { ok: false, reason: 'password_locked', seconds: judged.lockedForSeconds }

  try {
    return await db.tx(async (q): Promise<WithdrawOutcome> => {
      const checked = await checkCode(q, user.mobile, 'withdraw', input.sms_code.trim())
      // returned, not thrown: the try it cost must stay counted
      if (!checked.ok) return { ok: false, reason: 'code', code: checked }
      const frozen = await freezeWithdrawal(q, user.id, amount, WITHDRAW_FEE, address)
      if (!frozen.frozen) throw new NotCovered(frozen.usable)
      return { ok: true, id: frozen.id }
    })
  } catch (err) {
    if (err instanceof NotCovered) {
      return { ok: false, reason: 'insufficient', need: addAmounts(amount, WITHDRAW_FEE), usable: err.usable }
    }
    throw err
  }
}

// ---- the operator's decisions ----------------------------------------------

export type DecisionOutcome = Decided | { done: false; reason: 'payout_form' }

export function pendingDeposits(db: Db, limit: number): Promise<OpenRecord[]> {
  return openRecords(db, 'deposit', limit)
}

export function withdrawalsUnderReview(db: Db, limit: number): Promise<OpenRecord[]> {
  return openRecords(db, 'withdraw', limit)
}

/**
 * Confirms (credits) or rejects a pending deposit, approves (with the payout's transaction hash) or
 * refuses a withdrawal under review; each once, recorded with the operator's name.
 */
export async function decideRecord(
  db: Db,
  decision: Decision,
  recordId: number,
  operator: Actor,
  detail: { payoutTx?: string; note?: string } = {},
): Promise<DecisionOutcome> {
  if (decision === 'approve' && !TX_HASH.test(detail.payoutTx ?? '')) return { done: false, reason: 'payout_form' }
  return decide(db, decision, recordId, operator, {
    ...detail,
    payoutTx: detail.payoutTx?.toLowerCase(),
  })
}
