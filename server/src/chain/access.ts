import type { Db } from '../db'
import type { ChainSettings } from './settings'
import { createChainReader, type ChainReader } from './client'
import { ChainWatcher, type Logger, type WatcherOptions, type WatcherState } from './watcher'

export interface ChainState extends Partial<WatcherState> {
  /** false: deposits are confirmed by hand, nothing is read from a chain. */
  enabled: boolean
  connected: boolean
}

/** What the service knows of the chain: the node (once connected), the token, the watcher. */
export class ChainAccess {
  reader: ChainReader | null = null
  token: string | null = null
  watcher: ChainWatcher | null = null

  constructor(
    readonly settings: ChainSettings,
    private readonly db: Db,
    private readonly log: Logger,
  ) {}

  /** A node is configured, or the demo's local chain is on its way. */
  get enabled(): boolean {
    return this.settings.rpcUrl !== undefined || this.settings.local || this.reader !== null
  }

  /** The node alone, without a watcher: what the operator's tool needs. */
  async attach(rpcUrl: string, token: string): Promise<void> {
    this.reader = await createChainReader(rpcUrl)
    this.token = token.toLowerCase()
  }

  /** Connects to the node and starts the watcher in the background; it never waits for the node. */
  async connect(rpcUrl: string, token: string, extra: Partial<WatcherOptions> = {}): Promise<void> {
    await this.attach(rpcUrl, token)
    const s = this.settings
    this.watcher = new ChainWatcher(this.db, this.reader!, {
      token: this.token!,
      decimals: s.tokenDecimals,
      confirmations: s.confirmations,
      startBlock: s.startBlock,
      pollMs: s.pollMs,
      claimHours: s.claimHours,
      log: this.log,
      ...extra,
    })
    this.watcher.start()
  }

  /** For /readyz and /metrics: what this process's watcher saw last. */
  state(): ChainState {
    return { enabled: this.enabled, connected: this.reader !== null, ...this.watcher?.state() }
  }

  async close(): Promise<void> {
    await this.watcher?.stop()
  }
}
