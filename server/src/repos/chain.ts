import type { Queryable } from '../db'

// ---- the lease: one watcher per fleet ---------------------------------------

/** Takes or renews the lease; false while another holder's lease runs. Times are the database's. */
export async function holdLease(q: Queryable, name: string, holder: string, seconds: number): Promise<boolean> {
  const rows = await q.query(
    `INSERT INTO chain_lease (name, holder, expires_at) VALUES ($1, $2, now() + make_interval(secs => $3))
     ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, expires_at = EXCLUDED.expires_at
     WHERE chain_lease.holder = EXCLUDED.holder OR chain_lease.expires_at < now()
     RETURNING holder`,
    [name, holder, seconds],
  )
  return rows.length > 0
}

export async function releaseLease(q: Queryable, name: string, holder: string): Promise<void> {
  await q.query('DELETE FROM chain_lease WHERE name = $1 AND holder = $2', [name, holder])
}

export async function leaseHolder(q: Queryable, name: string): Promise<{ holder: string; expires_at: Date } | null> {
  const rows = await q.query<{ holder: string; expires_at: Date }>(
    'SELECT holder, expires_at FROM chain_lease WHERE name = $1 AND expires_at > now()',
    [name],
  )
  return rows[0] ?? null
}

// ---- progress ---------------------------------------------------------------

export type Checkpoint = [block: number, hash: string]

export interface Progress {
  lastBlock: number
  lastHash: string
  checkpoints: Checkpoint[]
}

export async function loadProgress(q: Queryable, chainId: number): Promise<Progress | null> {
  const rows = await q.query<{ last_block: number; last_hash: string; checkpoints: Checkpoint[] }>(
    'SELECT last_block, last_hash, checkpoints FROM chain_progress WHERE chain_id = $1',
    [chainId],
  )
  const r = rows[0]
  return r ? { lastBlock: r.last_block, lastHash: r.last_hash, checkpoints: r.checkpoints } : null
}

/** The first start's point; a point stored by another watcher meanwhile stands. */
export async function startProgress(q: Queryable, chainId: number, at: Checkpoint): Promise<Progress> {
  await q.query(
    `INSERT INTO chain_progress (chain_id, last_block, last_hash, checkpoints) VALUES ($1, $2, $3, $4)
     ON CONFLICT (chain_id) DO NOTHING`,
    [chainId, at[0], at[1], JSON.stringify([at])],
  )
  return (await loadProgress(q, chainId))!
}

/** Moves progress on from `expected` only: a watcher that lost its lease meanwhile moves nothing. */
export async function moveProgress(
  q: Queryable,
  chainId: number,
  expected: Progress,
  next: Progress,
): Promise<boolean> {
  const rows = await q.query(
    `UPDATE chain_progress SET last_block = $4, last_hash = $5, checkpoints = $6, updated_at = now()
     WHERE chain_id = $1 AND last_block = $2 AND last_hash = $3 RETURNING 1`,
    [chainId, expected.lastBlock, expected.lastHash, next.lastBlock, next.lastHash, JSON.stringify(next.checkpoints)],
  )
  return rows.length > 0
}

/** What the watcher saw last, for the operator's status. */
export async function noteWatcher(
  q: Queryable,
  chainId: number,
  seen: { head: number | null; caughtUp: boolean; lastError: string | null },
): Promise<void> {
  await q.query(
    `UPDATE chain_progress SET head = COALESCE($2, head), last_error = $4,
       caught_up_at = CASE WHEN $3 THEN now() ELSE caught_up_at END, updated_at = now()
     WHERE chain_id = $1`,
    [chainId, seen.head, seen.caughtUp, seen.lastError],
  )
}

export interface ProgressRow {
  chain_id: number
  last_block: number
  head: number | null
  caught_up_at: Date | null
  last_error: string | null
  updated_at: Date
}

export async function progressRows(q: Queryable): Promise<ProgressRow[]> {
  return q.query<ProgressRow>(
    'SELECT chain_id, last_block, head, caught_up_at, last_error, updated_at FROM chain_progress ORDER BY updated_at DESC',
  )
}

/** A local chain starts empty each time: what was read of an earlier one means nothing now. */
export async function forgetProgress(q: Queryable, chainId: number): Promise<void> {
  await q.query('DELETE FROM chain_progress WHERE chain_id = $1', [chainId])
}

// ---- receivers ---------------------------------------------------------------

/** The users whose deposit addresses are among `addresses` (checksummed), in one index lookup. */
export async function depositOwners(q: Queryable, addresses: string[]): Promise<Map<string, number>> {
  if (addresses.length === 0) return new Map()
  const rows = await q.query<{ id: number; deposit_address: string }>(
    'SELECT id, deposit_address FROM users WHERE deposit_address = ANY($1::text[])',
    [addresses],
  )
  return new Map(rows.map((r) => [r.deposit_address, r.id]))
}
