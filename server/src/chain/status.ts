/*
 * Merges the first stored progress row, the watcher's lease and the node's live head into one
 * report. A node failure is returned beside the status, so the stored figures still come through.
 */
import type { Db } from '../db'
import { leaseHolder, progressRows } from '../repos/chain'
import type { ChainAccess } from './access'
import { NodeError } from './client'
import { LEASE_NAME } from './watcher'

export interface ChainStatus {
  chainId: number
  /** The head as the node answers it now; else as the watcher last saw it. */
  head: number | null
  headLive: boolean
  lastScanned: number
  lagBlocks: number | null
  lagSeconds: number | null
  watcher: { holder: string; until: Date } | null
  lastError: string | null
  updatedAt: Date
}

/** What the fleet's watcher stored, with the node's head asked for afresh when it answers. */
export async function chainStatus(
  db: Db,
  chain: ChainAccess | null,
): Promise<{ status: ChainStatus | null; nodeError: string | null }> {
  const [row] = await progressRows(db)
  let live: number | null = null
  let nodeError: string | null = null
  if (chain?.reader) {
    try {
      live = (await chain.reader.latest()).number
    } catch (err) {
      // Only a NodeError becomes part of the answer; anything else is thrown on to the caller.
      if (!(err instanceof NodeError)) throw err
      nodeError = err.message
    }
  }
  if (!row) return { status: null, nodeError }
  const head = live ?? row.head
  const confirmations = chain?.settings.confirmations ?? 1
  // Confirmed blocks not yet scanned: head 100 with 3 confirmations makes 98 the newest confirmed
  // block, so last_block 95 gives 3. A head behind the scan gives 0, not a negative count.
  const lagBlocks = head === null ? null : Math.max(0, head - confirmations + 1 - row.last_block)
  // Without a recorded catch-up time, the lag is measured from the row's last update.
  const since = row.caught_up_at ?? row.updated_at
  const lease = await leaseHolder(db, LEASE_NAME)
  return {
    status: {
      chainId: row.chain_id,
      head,
      headLive: live !== null,
      lastScanned: row.last_block,
      lagBlocks,
      lagSeconds: lagBlocks === null ? null : lagBlocks === 0 ? 0 : Math.round((Date.now() - since.getTime()) / 1000),
      watcher: lease ? { holder: lease.holder, until: lease.expires_at } : null,
      lastError: row.last_error,
      updatedAt: row.updated_at,
    },
    nodeError,
  }
}
