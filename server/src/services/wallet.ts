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
  withdrawalForPayout,
  type Decided,
  type Decision,
  type OpenRecord,
} from '../repos/wallet'
import type { ChainAccess } from '../chain/access'
import { judgeClaim, type ClaimVerdict } from '../chain/claims'
import { NodeError } from '../chain/client'
import { checkCode, type CheckResult } from '../sms/codes'
import { AMOUNT_FORM, addAmounts, amountToTokenValue, toUnits, tooManyDecimals } from '../money'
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

export type ClaimRefusal = Exclude<ClaimVerdict['kind'], 'pending' | 'mine'>

export type RegisterOutcome =
  | { ok: true; id: number }
  | { ok: false; reason: 'txno_form' | 'duplicate' | 'credited' | ClaimRefusal }
  | { ok: false; reason: 'amount'; problem: AmountProblem }

/**
 * A deposit as the user registers it: a claim, pending until credited. With a chain, a hash that
 * is on it must be a transfer of the token to the caller's own address; one not on it yet is
 * taken and checked by the watcher later. Without one, an operator confirms it.
 */
export async function registerDeposit(
  db: Db,
  chain: ChainAccess | null,
  userId: number,
  input: { txno: string; number: string },
): Promise<RegisterOutcome> {
  const txno = input.txno.trim()
  if (!TX_HASH.test(txno)) return { ok: false, reason: 'txno_form' }
  const amount = input.number.trim()
  const problem = amountProblem(amount)
  if (problem) return { ok: false, reason: 'amount', problem }
  // a hash names one transfer whatever the letter case
  const hash = txno.toLowerCase()
  if (chain?.reader && chain.token) {
    let verdict: ClaimVerdict
    try {
      verdict = await judgeClaim(db, chain.reader, hash, chain.token, (await storedDepositAddress(db, userId)) ?? null)
    } catch (err) {
      if (!(err instanceof NodeError)) throw err
      verdict = { kind: 'pending' } // the watcher checks it once the node answers
    }
    if (verdict.kind !== 'pending' && verdict.kind !== 'mine') return { ok: false, reason: verdict.kind }
  }
  const done = await insertDeposit(db, userId, hash, amount)
  return done.registered ? { ok: true, id: done.id } : { ok: false, reason: done.reason }
}

export type WithdrawOutcome =
  | { ok: true; id: number }
  | {
      ok: false
      reason: 'no-account' | 'address_form' | 'address_checksum' | 'address_zero' | 'no_fund_password' | 'password'
    }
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
  if (wrongAddress) return { ok: false, reason: `address_${wrongAddress}` }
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

export type PayoutProblem =
  | 'node'
  | 'not_found'
  | 'not_transfer'
  | 'wrong_token'
  | 'wrong_address'
  | 'wrong_amount'
  | 'wrong_sender'
  | 'unconfirmed'

export type DecisionOutcome =
  | Decided
  | { done: false; reason: 'payout_form' | 'chain_credits' }
  | { done: false; reason: 'payout'; problem: PayoutProblem }

/**
 * Whether `txHash` pays the withdrawal: a confirmed transfer of the configured token of exactly its
 * amount (the fee stays with us) to its address, from PAYOUT_FROM when that is set.
 */
async function payoutProblem(
  chain: ChainAccess,
  withdrawal: { amount: string; address: string },
  txHash: string,
): Promise<PayoutProblem | null> {
  const { reader, token } = chain
  if (!reader || !token) return 'node'
  const { tokenDecimals, confirmations, payoutFrom } = chain.settings
  try {
    const receipt = await reader.receipt(txHash)
    if (!receipt) return 'not_found'
    if (!receipt.succeeded || receipt.transfers.length === 0) return 'not_transfer'
    const value = amountToTokenValue(withdrawal.amount, tokenDecimals)
    let candidates = receipt.transfers.filter((t) => t.token === token)
    if (candidates.length === 0) return 'wrong_token'
    candidates = candidates.filter((t) => t.to.toLowerCase() === withdrawal.address.toLowerCase())
    if (candidates.length === 0) return 'wrong_address'
    candidates = candidates.filter((t) => t.value === value)
    if (candidates.length === 0) return 'wrong_amount'
    if (payoutFrom && !candidates.some((t) => t.from.toLowerCase() === payoutFrom.toLowerCase())) return 'wrong_sender'
    const head = await reader.latest()
    return head.number >= receipt.blockNumber + confirmations - 1 ? null : 'unconfirmed'
  } catch (err) {
    if (err instanceof NodeError) return 'node'
    throw err
  }
}

export type ClaimChainState = ClaimVerdict | { kind: 'node'; message: string }

/** Open claims, oldest first; with a chain, each with what the chain says of it now. */
export async function pendingDeposits(
  db: Db,
  chain: ChainAccess | null,
  limit: number,
): Promise<{ record: OpenRecord; chain: ClaimChainState | null; head: number | null }[]> {
  const rows = await openRecords(db, 'deposit', limit)
  const { reader, token } = chain ?? {}
  if (!reader || !token) return rows.map((record) => ({ record, chain: null, head: null }))
  let head: number | null = null
  const out = []
  for (const record of rows) {
    let state: ClaimChainState
    try {
      head ??= (await reader.latest()).number
      state = await judgeClaim(db, reader, record.txno!, token, record.deposit_address)
    } catch (err) {
      if (!(err instanceof NodeError)) throw err
      state = { kind: 'node', message: err.message }
    }
    out.push({ record, chain: state, head })
  }
  return out
}

export function withdrawalsUnderReview(db: Db, limit: number): Promise<OpenRecord[]> {
  return openRecords(db, 'withdraw', limit)
}

/**
 * Confirms (credits) or rejects a pending deposit, approves (with the payout's transaction hash) or
 * refuses a withdrawal under review; each once, recorded with the operator's name. With a chain,
 * deposits are credited by the watcher, not by hand, and a payout counts only when the chain shows
 * it (see `payoutProblem`). The command line and the console both decide through here.
 */
export async function decideRecord(
  db: Db,
  chain: ChainAccess | null,
  decision: Decision,
  recordId: number,
  operator: Actor,
  detail: { payoutTx?: string; note?: string } = {},
): Promise<DecisionOutcome> {
  if (decision === 'confirm' && chain?.enabled) return { done: false, reason: 'chain_credits' }
  const payoutTx = detail.payoutTx?.toLowerCase()
  if (decision === 'approve') {
    if (!TX_HASH.test(payoutTx ?? '')) return { done: false, reason: 'payout_form' }
    if (chain?.enabled) {
      const withdrawal = await withdrawalForPayout(db, recordId)
      if (!withdrawal) return { done: false, reason: 'missing' }
      if (withdrawal.state !== 'review') return { done: false, reason: 'state', state: withdrawal.state }
      const problem = await payoutProblem(chain, withdrawal, payoutTx!)
      if (problem) return { done: false, reason: 'payout', problem }
    }
  }
  return decide(db, decision, recordId, operator, { ...detail, payoutTx })
}
