import type { Queryable } from '../db'
import { depositOwners } from '../repos/chain'
import type { ChainReader, Receipt } from './client'

/** What the chain says of a hash a user registered. */
export type ClaimVerdict =
  | { kind: 'pending' } // not on the chain (yet)
  | { kind: 'mine'; blockNumber: number }
  | { kind: 'other_account' | 'not_ours' | 'other_token' | 'not_transfer' }

/** A mined transaction judged as a deposit of `token` to `address` (the claimant's, or none yet). */
export async function judgeReceipt(
  q: Queryable,
  receipt: Receipt,
  token: string,
  address: string | null,
): Promise<ClaimVerdict> {
  if (!receipt.succeeded || receipt.transfers.length === 0) return { kind: 'not_transfer' }
  const ofToken = receipt.transfers.filter((t) => t.token === token.toLowerCase())
  if (ofToken.length === 0) return { kind: 'other_token' }
  if (address && ofToken.some((t) => t.to === address)) return { kind: 'mine', blockNumber: receipt.blockNumber }
  const owners = await depositOwners(q, [...new Set(ofToken.map((t) => t.to))])
  return { kind: owners.size > 0 ? 'other_account' : 'not_ours' }
}

export async function judgeClaim(
  q: Queryable,
  reader: ChainReader,
  txHash: string,
  token: string,
  address: string | null,
): Promise<ClaimVerdict> {
  const receipt = await reader.receipt(txHash)
  return receipt ? judgeReceipt(q, receipt, token, address) : { kind: 'pending' }
}
