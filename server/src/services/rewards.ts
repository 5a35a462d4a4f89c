import type { Queryable } from '../db'
import { creditPurchaseRewards, type PaidReward } from '../repos/rewards'

/** Reward rate of each generation of inviters above a buyer, the first generation first. */
export const REWARD_RATES = ['0.07', '0.05', '0.03', '0.02', '0.01', '0.01', '0.01', '0.01', '0.01', '0.01'] as const

export interface PaidPurchase {
  purchaseId: number
  buyerId: number
  /** Price of one machine, a decimal text. */
  unitPrice: string
  quantity: number
}

/**
 * Pays the purchase's rewards up the chain of inviters. Runs inside the purchase's transaction:
 * the rewards stand or fall with the purchase.
 */
export function payPurchaseRewards(q: Queryable, purchase: PaidPurchase): Promise<PaidReward[]> {
  return creditPurchaseRewards(q, purchase, REWARD_RATES)
}
