import os from 'node:os'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import {
  depositOwners,
  holdLease,
  loadProgress,
  moveProgress,
  noteWatcher,
  releaseLease,
  startProgress,
  type Checkpoint,
  type Progress,
} from '../repos/chain'
import { creditChainTransfer, openClaims, rejectClaim, rejectFalseClaims, type ChainCredit } from '../repos/wallet'
import { recordAction } from '../repos/actions'
import { tokenValueToAmount } from '../money'
import { NodeError, type ChainReader } from './client'
import { judgeClaim } from './claims'

export interface Logger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface WatcherOptions {
  token: string
  decimals: number
  confirmations: number
  startBlock?: number
  pollMs: number
  claimHours: number
  log: Logger
  /** Blocks per log query at most; halved while the node refuses a range as too large. */
  maxRange?: number
  /** Without a renewal for this long, another process takes the watcher over. */
  leaseSeconds?: number
  /** How often open claims are checked against the chain. */
  claimSweepMs?: number
  holder?: string
}

export interface WatcherState {
  /** scanning: this process holds the lease; standby: another one does. */
  role: 'starting' | 'scanning' | 'standby' | 'stopped'
  chainId: number | null
  head: number | null
  /** The newest block with enough confirmations. */
  confirmedHead: number | null
  lastScanned: number | null
  /** Confirmed blocks not scanned yet. */
  lagBlocks: number | null
  /** Seconds since the watcher last had every confirmed block scanned; 0 while it has. */
  lagSeconds: number | null
  lastError: string | null
}

export const LEASE_NAME = 'chain-watcher'
const CHECKPOINTS_KEPT = 64
const MAX_BACKOFF_MS = 5000
const CLAIMS_PER_SWEEP = 50

/** Stops a step without a node fault: the watcher reports it and tries again later. */
class WatchProblem extends Error {}

/**
 * Reads the token's transfers up to the confirmed head and credits those to users' deposit
 * addresses. One watcher scans per database (a lease row); progress moves in the transaction that
 * credits, so a restart resumes exactly where the last credit stopped.
 */
export class ChainWatcher {
  readonly holder: string
  private running = false
  private loop: Promise<void> | null = null
  private wake: (() => void) | null = null
  private range: number
  private goodRanges = 0
  private failures = 0
  private codeChecked = false
  private lastSweep = 0
  private claimCursor = 0
  private caughtUpAt = Date.now()
  private current: WatcherState = {
    role: 'starting',
    chainId: null,
    head: null,
    confirmedHead: null,
    lastScanned: null,
    lagBlocks: null,
    lagSeconds: null,
    lastError: null,
  }

  constructor(
    private readonly db: Db,
    private readonly reader: ChainReader,
    private readonly options: WatcherOptions,
  ) {
    this.holder = options.holder ?? `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
    this.range = options.maxRange ?? 1000
  }

  state(): WatcherState {
    const s = this.current
    const behind = s.lagBlocks !== null && s.lagBlocks > 0
    return {
      ...s,
      lagSeconds: s.lagBlocks === null ? null : behind ? Math.round((Date.now() - this.caughtUpAt) / 1000) : 0,
    }
  }

  start(): void {
    if (this.running) return
    this.running = true
    this.loop = this.run()
  }

  /** Stops scanning and hands the lease back, so that another process takes over at once. */
  async stop(): Promise<void> {
    await this.halt()
    await releaseLease(this.db, LEASE_NAME, this.holder).catch(() => undefined)
  }

  /** Stops without handing the lease back, as a process that died would. */
  async halt(): Promise<void> {
    this.running = false
    this.wake?.()
    await this.loop
    this.current.role = 'stopped'
  }

  /** Steps until every confirmed block is scanned (or a step fails, which is thrown). */
  async catchUp(): Promise<void> {
    while (await this.step()) {
      // next range
    }
  }

  private async run(): Promise<void> {
    while (this.running) {
      let wait: number
      try {
        wait = (await this.step()) ? 0 : this.options.pollMs
        this.recovered()
      } catch (err) {
        this.failed(err)
        wait = Math.min(this.options.pollMs * 2 ** (this.failures - 1), Math.max(MAX_BACKOFF_MS, this.options.pollMs))
      }
      if (!this.running) break
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait)
        this.wake = () => {
          clearTimeout(timer)
          resolve()
        }
      })
      this.wake = null
    }
  }

  private recovered(): void {
    this.failures = 0
    if (this.current.lastError === null) return
    this.options.log.info({ chain: this.current.chainId }, 'chain watcher: the node answers again')
    this.current.lastError = null
  }

  // logged once per change of what is wrong, not per try
  private failed(err: unknown): void {
    this.failures += 1
    const text =
      err instanceof NodeError || err instanceof WatchProblem ? err.message : `failed: ${(err as Error).message ?? err}`
    if (text === this.current.lastError) return
    this.current.lastError = text
    this.options.log.warn({ chain: this.current.chainId }, `chain watcher: ${text}; trying again`)
    if (this.current.chainId !== null) {
      void noteWatcher(this.db, this.current.chainId, { head: null, caughtUp: false, lastError: text }).catch(
        () => undefined,
      )
    }
  }

  /** One range scanned (or the reason none was); true when more confirmed blocks wait. */
  async step(): Promise<boolean> {
    const { db, reader, options } = this
    const leaseSeconds = options.leaseSeconds ?? 15
    if (!(await holdLease(db, LEASE_NAME, this.holder, leaseSeconds))) {
      this.current.role = 'standby'
      return false
    }
    this.current.role = 'scanning'
    const chainId = (this.current.chainId ??= await reader.chainId())
    if (!this.codeChecked) {
      if (!(await reader.hasCode(options.token))) {
        throw new WatchProblem(`no contract code at TOKEN_CONTRACT ${options.token} on chain ${chainId}`)
      }
      this.codeChecked = true
    }
    const latest = await reader.latest()
    const confirmed = latest.number - options.confirmations + 1
    Object.assign(this.current, { head: latest.number, confirmedHead: confirmed })

    let progress = await loadProgress(db, chainId)
    if (!progress)
      progress = await startProgress(db, chainId, await this.checkpoint((options.startBlock ?? latest.number) - 1))
    if (progress.lastBlock >= 0) {
      const stored = await reader.block(progress.lastBlock)
      if (!stored) throw new WatchProblem(`the node has no block ${progress.lastBlock} yet: it lags behind`)
      if (stored.hash !== progress.lastHash) {
        await this.stepBack(chainId, progress)
        return true
      }
    }
    this.noteScanned(progress.lastBlock, confirmed)
    if (progress.lastBlock >= confirmed) {
      await noteWatcher(db, chainId, { head: latest.number, caughtUp: true, lastError: null })
      await this.sweepClaims()
      return false
    }

    const from = progress.lastBlock + 1
    const to = Math.min(from + this.range - 1, confirmed)
    let transfers
    try {
      transfers = await reader.transferLogs(options.token, from, to)
    } catch (err) {
      if (err instanceof NodeError && err.fault === 'range' && this.range > 1) {
        this.range = Math.max(1, Math.floor(this.range / 2))
        this.goodRanges = 0
        return true
      }
      throw err
    }
    const end = await this.checkpoint(to)

    const owners = await depositOwners(db, [...new Set(transfers.map((t) => t.to))])
    const credits: ChainCredit[] = []
    for (const t of transfers) {
      const userId = owners.get(t.to)
      if (userId === undefined || t.value === 0n) continue
      const amount = tokenValueToAmount(t.value, options.decimals)
      if (amount === null) {
        options.log.error(
          { tx: t.txHash, log: t.logIndex },
          'chain watcher: a transfer too large to keep; not credited',
        )
        continue
      }
      credits.push({
        chainId,
        txHash: t.txHash,
        logIndex: t.logIndex,
        blockNumber: t.blockNumber,
        userId,
        amount,
        from: t.from,
      })
    }
    const next: Progress = {
      lastBlock: to,
      lastHash: end[1],
      checkpoints: [end, ...progress.checkpoints].slice(0, CHECKPOINTS_KEPT),
    }
    const expected = progress
    const credited = await db.tx(async (q) => {
      if (!(await moveProgress(q, chainId, expected, next))) return null
      let n = 0
      for (const c of credits) if (await creditChainTransfer(q, c)) n += 1
      const receivers = new Map<string, number[]>()
      for (const c of credits) receivers.set(c.txHash, [...(receivers.get(c.txHash) ?? []), c.userId])
      for (const [tx, users] of receivers) await rejectFalseClaims(q, tx, users)
      return n
    })
    // another watcher moved on meanwhile (its lease ran out under us): read again
    if (credited === null) return true
    if (credited > 0) options.log.info({ chain: chainId, credited, block: to }, 'chain deposits credited')
    this.noteScanned(to, confirmed)
    await noteWatcher(db, chainId, { head: latest.number, caughtUp: to >= confirmed, lastError: null })
    if (++this.goodRanges >= 4 && this.range < (options.maxRange ?? 1000)) {
      this.range = Math.min(options.maxRange ?? 1000, this.range * 2)
      this.goodRanges = 0
    }
    return to < confirmed
  }

  private noteScanned(lastScanned: number, confirmed: number): void {
    const lagBlocks = Math.max(0, confirmed - lastScanned)
    if (lagBlocks === 0) this.caughtUpAt = Date.now()
    Object.assign(this.current, { lastScanned, lagBlocks })
  }

  private async checkpoint(n: number): Promise<Checkpoint> {
    if (n < 0) return [-1, '']
    const b = await this.reader.block(n)
    if (!b) throw new WatchProblem(`the node has no block ${n} yet: it lags behind`)
    return [n, b.hash]
  }

  /** The stored block is no longer on the chain: back to the newest checkpoint that still is. */
  private async stepBack(chainId: number, progress: Progress): Promise<void> {
    let target: Checkpoint | null = null
    for (const [n, hash] of progress.checkpoints) {
      if (n < 0 || n >= progress.lastBlock) continue
      if ((await this.reader.block(n))?.hash === hash) {
        target = [n, hash]
        break
      }
    }
    if (target) {
      this.options.log.warn(
        { chain: chainId, from: progress.lastBlock, to: target[0] },
        'chain reorganised: scanning again from the last block both chains share',
      )
    } else {
      const oldest = progress.checkpoints.at(-1)?.[0] ?? progress.lastBlock
      target = await this.checkpoint(Math.max(-1, oldest - this.options.confirmations))
      this.options.log.error(
        { chain: chainId, from: progress.lastBlock, to: target[0] },
        'chain changed below every checkpoint kept: scanning again from further back',
      )
    }
    const next = {
      lastBlock: target[0],
      lastHash: target[1],
      checkpoints: progress.checkpoints.filter(([n]) => n <= target[0]),
    }
    await moveProgress(this.db, chainId, progress, next)
  }

  /** Open claims checked against the chain: false ones, and those never seen in time, rejected. */
  private async sweepClaims(): Promise<void> {
    const every = this.options.claimSweepMs ?? 60000
    if (Date.now() - this.lastSweep < every) return
    this.lastSweep = Date.now()
    const claims = await openClaims(this.db, this.claimCursor, CLAIMS_PER_SWEEP)
    this.claimCursor = claims.length < CLAIMS_PER_SWEEP ? 0 : claims.at(-1)!.id
    const expiry = Date.now() - this.options.claimHours * 3600 * 1000
    for (const c of claims) {
      const verdict = await judgeClaim(this.db, this.reader, c.txno, this.options.token, c.deposit_address)
      if (verdict.kind === 'mine' || (verdict.kind === 'pending' && c.created_at.getTime() > expiry)) continue
      const reason = verdict.kind === 'pending' ? 'not_on_chain' : verdict.kind
      await this.db.tx(async (q) => {
        if (await rejectClaim(q, c.id)) {
          await recordAction(q, 'chain', 'deposit.reject', `deposit:${c.id}`, { user_id: c.user_id, reason })
        }
      })
    }
  }
}
