import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './settings'

/**
 * How many service processes to run. The embedded database belongs to one process, so with it
 * the answer is one, and the reason is said when more were asked for.
 */
export function processCount(settings: Pick<Settings, 'workers' | 'databaseUrl'>): { count: number; note?: string } {
  if (settings.workers <= 1) return { count: 1 }
  if (!settings.databaseUrl) {
    return {
      count: 1,
      note: `WORKERS=${settings.workers} asks for several processes, but the embedded database is held by one process: running one (set DATABASE_URL to run several)`,
    }
  }
  return { count: settings.workers }
}

/**
 * Hashing threads per process: the cores shared among the processes, less the one each process's
 * own thread takes, so that all of them together do not outnumber the cores.
 */
export function defaultHashThreads(cores: number, processes: number): number {
  return Math.max(1, Math.floor(cores / processes) - 1)
}

/**
 * How long to wait before replacing a process that ended: at once after a long life, else
 * doubling from `firstMs` up to `mostMs` with every short-lived one in a row, so that a process
 * that dies at start does not spin.
 */
export class RestartPacer {
  #shortLives = 0
  constructor(
    readonly firstMs = 1000,
    readonly mostMs = 30_000,
    readonly longLifeMs = 60_000,
  ) {}

  delayAfter(livedMs: number): number {
    if (livedMs >= this.longLifeMs) {
      this.#shortLives = 0
      return 0
    }
    const delay = Math.min(this.mostMs, this.firstMs * 2 ** this.#shortLives)
    this.#shortLives++
    return delay
  }
}

/** Set in every process but the first: it prints no start-up lines. */
export const QUIET_START = 'MORVANE_QUIET_START'

// after the grace period the processes get this long to close their pools before they are killed
const CLOSE_MARGIN_MS = 5000

/**
 * Runs `count` copies of the service behind one port with Node's cluster: the primary process
 * only forks and watches. The first copy starts alone (it applies the migrations and the demo
 * seed); the others follow once it is ready. Each copy is stateless: all state is in PostgreSQL.
 * One of these first copies failing at start stops them all with its exit code (a bad setting, the
 * database out of reach); a copy that ends later is replaced, after a growing pause when it keeps
 * ending soon. SIGINT/SIGTERM are passed on to every copy, which drain; the primary waits for them
 * (killing those still there after the grace period and a margin).
 */
export function runPrimary(count: number, graceMs: number): void {
  let stopping = false
  const ready = new Set<number>()
  const firsts = new Set<number>()
  // each slot keeps its pacer across replacements
  const slots = new Map<number, { pacer: RestartPacer; startedAt: number }>()
  const pending = new Set<NodeJS.Timeout>()
  const alive = () => Object.values(cluster.workers ?? {}).filter(Boolean) as Worker[]
  const fork = (quiet: boolean, pacer = new RestartPacer()) => {
    const worker = cluster.fork(quiet ? { [QUIET_START]: '1' } : {})
    slots.set(worker.id, { pacer, startedAt: Date.now() })
    return worker
  }
  const stopAll = (code: number) => {
    if (stopping) return
    process.exitCode = code
    stopping = true
    for (const timer of pending) clearTimeout(timer)
    pending.clear()
    for (const worker of alive()) worker.process.kill('SIGTERM')
    if (alive().length === 0) process.exit()
    setTimeout(() => {
      for (const worker of alive()) worker.process.kill('SIGKILL')
    }, graceMs + CLOSE_MARGIN_MS).unref()
  }
  const first = fork(false)
  firsts.add(first.id)
  cluster.on('message', (worker, message: unknown) => {
    if (message !== READY || ready.has(worker.id)) return
    ready.add(worker.id)
    if (worker === first) for (let i = 1; i < count; i++) firsts.add(fork(true).id)
    if (firsts.has(worker.id) && firsts.size === count && [...firsts].every((id) => ready.has(id))) {
      console.log(`All ${count} service processes are ready`)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id)!
    slots.delete(worker.id)
    if (stopping) {
      if (alive().length === 0) process.exit()
      return
    }
    if (firsts.has(worker.id) && !ready.has(worker.id)) return stopAll(code || 1)
    const delay = slot.pacer.delayAfter(Date.now() - slot.startedAt)
    const after = delay > 0 ? ` in ${delay / 1000} s` : ''
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another${after}`)
    const timer = setTimeout(() => {
      pending.delete(timer)
      fork(true, slot.pacer)
    }, delay)
    pending.add(timer)
  })
  process.on('SIGINT', () => stopAll(0))
  process.on('SIGTERM', () => stopAll(0))
}

const READY = 'morvane:ready'

/** Tells the primary, when there is one, that this copy serves requests. */
export function reportReady(): void {
  if (!cluster.isPrimary) process.send?.(READY)
}

export const isPrimary = () => cluster.isPrimary
