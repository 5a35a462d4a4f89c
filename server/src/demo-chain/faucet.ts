/*
 * Checks the form of the input before any lookup, then finds the user, gets the deposit address
 * and sends the coin through the demo node. Expected refusals come back as a reason; errors from
 * the database or the node are not caught here.
 */
import type { Db } from '../db'
import { findUser } from '../repos/users'
import { depositAddress } from '../services/wallet'
import type { AddressDeriver } from '../services/deposit-address'
import { AMOUNT_FORM, toUnits } from '../money'
import type { DemoChain } from './start'

const MAX_GIFT = toUnits('1000000')

export type FaucetOutcome =
  { ok: true; address: string; txHash: string } | { ok: false; reason: 'not_ready' | 'mobile' | 'amount' | 'no_user' }

/** Sends test coin from the faucet to the deposit address of the account with `mobile`. */
export async function sendTestCoin(
  db: Db,
  derive: AddressDeriver,
  chain: DemoChain | null,
  input: { mobile: string; amount: string },
): Promise<FaucetOutcome> {
  if (!chain) return { ok: false, reason: 'not_ready' }
  const mobile = input.mobile.trim()
  const amount = input.amount.trim()
  if (!/^1\d{10}$/.test(mobile)) return { ok: false, reason: 'mobile' }
  // The form is tested first, so toUnits only gets text that matches it. Zero is refused, while
  // exactly 1000000 passes.
  if (!AMOUNT_FORM.test(amount) || toUnits(amount) <= 0n || toUnits(amount) > MAX_GIFT) {
    return { ok: false, reason: 'amount' }
  }
  const user = await findUser(db, { mobile })
  if (!user) return { ok: false, reason: 'no_user' }
  const address = (await depositAddress(db, derive, user.id))!
  const txHash = await chain.node.sendToken(chain.token, address, amount)
  return { ok: true, address, txHash }
}
