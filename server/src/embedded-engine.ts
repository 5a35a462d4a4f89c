import { Worker } from 'node:worker_threads'
import { Mutex, protocol, types, type PGlite, type PGliteOptions } from '@electric-sql/pglite'

export type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number]
type Serializers = PGlite['serializers']
type Parsers = PGlite['parsers']
export type EngineModule = NonNullable<PGliteOptions['pgliteWasmModule']>

/**
 * What the statements need of the embedded engine: protocol messages in, the backend's messages
 * out (its error thrown), and the two locks PGlite's own queries take.
 */
export interface ProtocolEngine {
  readonly serializers: Serializers
  readonly parsers: Parsers
  /** Waits for the opening; fails once the engine is closing or closed. */
  checkReady(): Promise<void>
  /** Holds the statement lock: one statement's messages at a time. */
  exclusiveStatement<T>(fn: () => Promise<T>): Promise<T>
  /** Holds the transaction lock: statements outside a transaction wait for it. */
  exclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>
  exchange(bytes: Uint8Array): Promise<BackendMessage[]>
  close(): Promise<void>
}

/** A PGlite running on this thread (the build's database preparation, a test's own engine). */
export function engineOf(lite: PGlite): ProtocolEngine {
  return {
    serializers: lite.serializers,
    parsers: lite.parsers,
    checkReady: () => lite._checkReady(),
    exclusiveStatement: (fn) => lite._runExclusiveQuery(fn),
    exclusiveTransaction: (fn) => lite._runExclusiveTransaction(fn),
    exchange: (bytes) => lite.execProtocolStream(bytes, { syncToFs: false }),
    close: () => lite.close(),
  }
}

export interface EngineOpening {
  /** A folder on disk, or memory:// */
  dataDir: string
  /** The prepared database's folder, copied into the empty `dataDir` first. */
  copyFrom?: string
  /** A packed database to start from (in memory). */
  loadDataDir?: Blob
  startParams?: string[]
}

interface Reply {
  id: number
  bytes?: Uint8Array
  arrayTypes?: [number, number][]
  wasmModule?: EngineModule
  /** When each step of the opening ended (milliseconds since the epoch, with fractions). */
  steps?: Record<string, number>
  error?: { message: string; name?: string }
}

// compiled by the first engine's thread; each later one is handed it
let compiled: EngineModule | undefined

/**
 * The embedded engine on a thread of its own (engine-thread.mjs). The thread starts at once and
 * opens the database (copying the prepared one, compiling the engine) on its own, whatever this
 * thread is busy with; statements asked for meanwhile wait for the opening. `onStep` hears when
 * each step of the opening ended, on this thread's performance clock.
 */
export class EngineThread implements ProtocolEngine {
  readonly serializers: Serializers = { ...types.serializers }
  readonly parsers: Parsers = { ...types.parsers }
  private readonly worker: Worker
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(err: Error): void }>()
  private serial = 0
  private readonly statementLock = new Mutex()
  private readonly transactionLock = new Mutex()
  private readonly opened: Promise<void>
  private state: 'opening' | 'open' | 'closing' | 'closed' = 'opening'
  private failure: Error | undefined

  constructor(opening: EngineOpening, parsers: Parsers, onStep?: (step: string, at: number) => void) {
    Object.assign(this.parsers, parsers)
    this.worker = new Worker(new URL('./engine-thread.mjs', import.meta.url), {
      workerData: { ...opening, ...(compiled ? { wasmModule: compiled } : {}) },
    })
    // kept alive only while it has work: an idle open database does not hold the process
    this.worker.unref()
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id)
      if (!waiter) return
      this.waiting.delete(reply.id)
      if (this.waiting.size === 0) this.worker.unref()
      if (reply.error)
        waiter.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name ?? 'Error' }))
      else waiter.resolve(reply)
    })
    const lost = (err: Error) => {
      this.failure ??= err
      for (const waiter of this.waiting.values()) waiter.reject(this.failure)
      this.waiting.clear()
    }
    this.worker.on('error', lost)
    this.worker.on('exit', (code) => lost(new Error(`the database engine's thread ended (${code})`)))
    this.opened = (async () => {
      const reply = await this.request({ type: 'open' })
      compiled ??= reply.wasmModule
      for (const [step, at] of Object.entries(reply.steps ?? {})) onStep?.(step, at - performance.timeOrigin)
      for (const [oid, typarray] of reply.arrayTypes ?? []) {
        this.serializers[typarray] = (x) => types.arraySerializer(x, this.serializers[oid], typarray)
        this.parsers[typarray] = (x) => types.arrayParser(x, this.parsers[oid], typarray)
      }
      this.state = 'open'
    })()
    this.opened.catch(() => undefined) // the first statement's error
  }

  private request(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure)
    const id = ++this.serial
    return new Promise<Reply>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref()
      this.waiting.set(id, { resolve, reject })
      this.worker.postMessage({ ...message, id }, transfer)
    })
  }

  async checkReady(): Promise<void> {
    if (this.state === 'closing') throw new Error('the database is closing')
    if (this.state === 'closed') throw new Error('the database is closed')
    if (this.state === 'opening') await this.opened
  }

  exclusiveStatement<T>(fn: () => Promise<T>): Promise<T> {
    return this.statementLock.runExclusive(fn)
  }

  exclusiveTransaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.transactionLock.runExclusive(fn)
  }

  /** As PGlite's own exchange: the backend's messages up to its first error, which is thrown. */
  async exchange(bytes: Uint8Array): Promise<BackendMessage[]> {
    const copy = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice()
    const reply = await this.request({ type: 'exchange', bytes: copy }, [copy.buffer as ArrayBuffer])
    const messages: BackendMessage[] = []
    let error: Error | undefined
    new protocol.Parser().parse(reply.bytes!, (message) => {
      if (error) return
      if (message instanceof protocol.messages.DatabaseError) error = message
      messages.push(message)
    })
    if (error) throw error
    return messages
  }

  async close(): Promise<void> {
    if (this.state === 'closing' || this.state === 'closed') return
    await this.opened.catch(() => undefined)
    await this.transactionLock.runExclusive(() =>
      this.statementLock.runExclusive(async () => {
        this.state = 'closing'
      }),
    )
    try {
      if (!this.failure) await this.request({ type: 'close' })
    } finally {
      this.state = 'closed'
      await this.worker.terminate()
    }
  }
}
