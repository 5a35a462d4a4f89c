import cluster from 'node:cluster'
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

/** Set in every process but the first: it prints no start-up lines. */
export const QUIET_START = 'MORVANE_QUIET_START'

/**
 * Runs `count` copies of the service behind one port with Node's cluster: the primary process
 * only forks and watches. The first copy starts alone (it applies the migrations and the demo
 * seed); the others follow once it is ready. Each copy is stateless: all state is in PostgreSQL.
 * A copy that dies after it was ready is replaced; one that fails at start stops them all with its
 * exit code (a bad setting, the database out of reach); SIGINT/SIGTERM stop them all.
 */
export function runPrimary(count: number): void {
  let stopping = false
  const ready = new Set<number>()
  const alive = () => Object.keys(cluster.workers ?? {}).length
  const fork = (quiet: boolean) => cluster.fork(quiet ? { [QUIET_START]: '1' } : {})
  const stopAll = (code: number) => {
    if (!stopping) process.exitCode = code
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    if (alive() === 0) process.exit()
  }
  const first = fork(false)
  cluster.on('message', (worker, message: unknown) => {
    if (message !== READY || ready.has(worker.id)) return
    ready.add(worker.id)
    if (worker === first) for (let i = 1; i < count; i++) fork(true)
    if (ready.size === count) console.log(`All ${count} service processes are ready`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (alive() === 0) process.exit()
      return
    }
    if (!ready.has(worker.id)) return stopAll(code || 1)
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork(true)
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
