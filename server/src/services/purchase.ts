/*
 * Turns a purchase request into either a buy or a named refusal. The checks run in a fixed order:
 * quantity, machine, fund password set, password guess. Only a request that passes them all
 * reaches buyMachines, whose result is returned as it is.
 */
import type { Db } from '../db'
import { verifyPassword } from '../auth/passwords'
import { buyMachines, modelExists, type BuyResult } from '../repos/machines'
import { findUser, type UserId } from '../repos/users'
import type { Settings } from '../settings'
import { judgeGuess } from './guesses'

/** The quantity as typed: a whole number from 1 to `max` in plain digits, or null. */
export function parseQuantity(value: number | string, max: number): number | null {
  // A number goes through the same digit test as typed text: 1.5 becomes "1.5" and is refused,
  // while " 007 " is trimmed and read as 7.
  const text = typeof value === 'number' ? String(value) : value.trim()
  if (!/^\d{1,9}$/.test(text)) return null
  const n = Number(text)
  return n >= 1 && n <= max ? n : null
}

export type PurchaseResult =
  | BuyResult
  | { ok: false; reason: 'bad-quantity' | 'no-fund-password' | 'wrong-fund-password' }
  | { ok: false; reason: 'fund-password-locked'; seconds: number }

export async function purchase(
  db: Db,
  settings: Pick<Settings, 'maxBuyQuantity' | 'guessMaxFailures' | 'guessLockMinutes'>,
  userId: UserId,
  input: { machineId: number; number: number | string; password: string },
): Promise<PurchaseResult> {
  const quantity = parseQuantity(input.number, settings.maxBuyQuantity)
  if (quantity === null) return { ok: false, reason: 'bad-quantity' }
  if (!(await modelExists(db, input.machineId))) return { ok: false, reason: 'missing' }
  const hash = (await findUser(db, { id: userId }))?.fund_password_hash ?? null
  if (hash === null) return { ok: false, reason: 'no-fund-password' }
  // The guess is judged last, so a bad quantity or an unknown machine never costs the user a try.
  const judged = await judgeGuess(db, settings, userId, 'fund-password', () => verifyPassword(input.password, hash))
  if (judged === 'wrong') return { ok: false, reason: 'wrong-fund-password' }
  if (judged !== 'right') return { ok: false, reason: 'fund-password-locked', seconds: judged.lockedForSeconds }
  return buyMachines(db, userId, input.machineId, quantity)
}
