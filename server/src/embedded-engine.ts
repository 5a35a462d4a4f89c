import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Mutex, PGlite, PGliteOptions } from '@electric-sql/pglite'
import { preparedDatabase, preparedFolder } from './db-template'
import { START_MARKS } from './http/start-marks'
import { joinBytes } from './join-bytes.mjs'

export type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number]
type Serializers = PGlite['serializers']
type Parsers = PGlite['parsers']
export type EngineModule = NonNullable<PGliteOptions['pgliteWasmModule']>

/**
 * What the statements need of the embedded engine: protocol messages in, the backend's reply out,
 * and the two locks PGlite's own queries take.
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
  /**
   * Runs one exchange (messages ending with a Sync) and gives the backend's reply as it is.
   * Exchanges run in the order they are asked for, so the next may be sent before the last one's
   * reply is back.
   */
  exchange(bytes: Uint8Array): Promise<Uint8Array>
  /** Open, and neither lock held nor waited for: a statement may be sent without taking them. */
  idle(): boolean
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
    exchange(bytes) {
      // the engine's own work is done before this returns: later exchanges come after it
      const parts: Uint8Array[] = []
      const done = lite.execProtocolRawStream(bytes, { syncToFs: false, onRawData: (c) => parts.push(c.slice()) })
      return done.then(() => joinBytes(parts))
    },
    // its locks are PGlite's own, out of sight: every statement takes them
    idle: () => false,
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

interface Exchange {
  id: number
  bytes: Uint8Array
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
  // filled in once the engine's code has loaded here too (after the thread started)
  readonly serializers: Serializers = {}
  readonly parsers: Parsers = {}
  private readonly worker: Worker
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(err: Error): void }>()
  private serial = 0
  /** Exchanges to send together at the end of this turn of the event loop. */
  private batch: Exchange[] = []
  private locks: { statement: Mutex; transaction: Mutex } | undefined
  private readonly opened: Promise<void>
  private state: 'opening' | 'open' | 'closing' | 'closed' = 'opening'
  private failure: Error | undefined
  /** Opens a copy of the prepared database of the current migrations, made just now (see startEngine). */
  fromPrepared = false

  /** `opening` may come later than the thread's start: the thread loads the engine meanwhile. */
  constructor(
    opening: EngineOpening | Promise<EngineOpening>,
    parsers: Parsers,
    onStep?: (step: string, at: number) => void,
  ) {
    this.worker = new Worker(new URL('./engine-thread.mjs', import.meta.url), {
      workerData: compiled ? { wasmModule: compiled } : {},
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
      const reply = await this.request({ type: 'open', ...(await opening) })
      const pg = await import('@electric-sql/pglite')
      const { types } = pg
      Object.assign(this.serializers, types.serializers)
      Object.assign(this.parsers, types.parsers, parsers)
      this.locks = { statement: new pg.Mutex(), transaction: new pg.Mutex() }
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
    // the exchanges asked for earlier go first (a close comes after them)
    this.sendBatch()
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

  // (called once open: after checkReady)
  exclusiveStatement<T>(fn: () => Promise<T>): Promise<T> {
    return this.locks!.statement.runExclusive(fn)
  }

  exclusiveTransaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.locks!.transaction.runExclusive(fn)
  }

  idle(): boolean {
    return this.state === 'open' && !this.locks!.statement.isLocked() && !this.locks!.transaction.isLocked()
  }

  /**
   * With none under way an exchange leaves at once; otherwise those asked for in this turn of the
   * event loop leave together at its end, in one message to the thread.
   */
  exchange(bytes: Uint8Array): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure)
    const id = ++this.serial
    const answer = new Promise<Reply>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref()
      this.waiting.set(id, { resolve, reject })
    })
    this.batch.push({ id, bytes })
    if (this.batch.length === 1) {
      if (this.waiting.size === 1) this.sendBatch()
      else setImmediate(this.sendBatch)
    }
    return answer.then((reply) => reply.bytes!)
  }

  private readonly sendBatch = () => {
    const batch = this.batch
    if (batch.length === 0) return
    this.batch = []
    const bytes = joinBytes(batch.map((e) => e.bytes))
    // a buffer of our own to hand over (not one the caller still holds)
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice()
    const message = { type: 'exchanges', ids: batch.map((e) => e.id), lengths: batch.map((e) => e.bytes.length) }
    this.worker.postMessage({ ...message, bytes: own }, [own.buffer as ArrayBuffer])
  }

  /** Ends a thread started for a database that will not be opened after all. */
  abandon(): void {
    this.state = 'closed'
    void this.worker.terminate()
  }

  async close(): Promise<void> {
    if (this.state === 'closing' || this.state === 'closed') return
    await this.opened.catch(() => undefined)
    // after the transaction and the statement under way
    const locks = this.locks
    if (locks) await locks.transaction.runExclusive(() => locks.statement.runExclusive(async () => undefined))
    this.state = 'closing'
    try {
      if (!this.failure) await this.request({ type: 'close' })
    } finally {
      this.state = 'closed'
      await this.worker.terminate()
    }
  }
}

// int8 (counts, ids) as numbers, NUMERIC (money) stays text so no float ever touches it
export const INT8 = 20
export const NUMERIC = 1700
export const parseInt8 = (v: string) => Number(v)
export const PARSERS = { [INT8]: parseInt8, [NUMERIC]: (v: string) => v }

/**
 * The buffer pool's size unless set (EMBEDDED_BUFFERS_MB). The engine makes the whole pool when it
 * opens, touching every page of it: PostgreSQL's 128 MB were a fifth of a second of each start.
 */
export const EMBEDDED_BUFFERS_MB = 16

/** An engine's thread started before it is known what it opens (see startEngine). */
export interface StartedEngine {
  engine: EngineThread
  open(opening: EngineOpening): void
}

/** Starts the engine's thread: it loads and compiles the engine until it is told what to open. */
export function startEngineThread(): StartedEngine {
  let open!: (opening: EngineOpening) => void
  const opening = new Promise<EngineOpening>((resolve) => (open = resolve))
  const marks: Record<string, string> = {
    thread: START_MARKS.thread,
    copied: START_MARKS.copied,
    engine: START_MARKS.engine,
    database: START_MARKS.database,
  }
  const engine = new EngineThread(opening, PARSERS, (step, at) => {
    if (marks[step]) performance.mark(marks[step], { startTime: at })
  })
  return { engine, open }
}

/**
 * Opens an embedded data folder (or ':memory:') on an engine's thread, started here unless the
 * caller started it earlier. A new database starts from the prepared one, when the build made it:
 * on disk as a copy of its unpacked folder, in memory unpacked from its archive. The start-up
 * log's marks hear of each step of the opening.
 */
export function startEngine(
  dataDir: string,
  started = startEngineThread(),
  buffersMb = EMBEDDED_BUFFERS_MB,
): EngineThread {
  let dir: string | undefined
  if (dataDir !== ':memory:') {
    dir = path.resolve(dataDir, 'pgdata')
    fs.mkdirSync(dir, { recursive: true })
  }
  const fresh = dir === undefined || !fs.existsSync(path.join(dir, 'PG_VERSION'))
  const folder = fresh && dir !== undefined && fs.readdirSync(dir).length === 0 ? preparedFolder() : undefined
  const loadDataDir = fresh && !folder ? preparedDatabase() : undefined
  started.engine.fromPrepared = Boolean(folder ?? loadDataDir)
  started.open({
    // (a prepared database is unpacked only into a named place: memory:// rather than none)
    dataDir: dir ?? 'memory://',
    startParams: ['-c', `shared_buffers=${buffersMb}MB`],
    ...(folder ? { copyFrom: folder } : {}),
    ...(loadDataDir ? { loadDataDir } : {}),
  })
  return started.engine
}
