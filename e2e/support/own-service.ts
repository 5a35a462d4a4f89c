// A service of a test's own, on a data folder of its own, so the operator tool can work on the same
// embedded database between a stop and a start (the embedded database is held by one process).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))
const tsx = path.join(root, 'node_modules/.bin/tsx')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

function killGroup(c: ChildProcess, signal: NodeJS.Signals) {
  try {
    process.kill(-c.pid!, signal)
  } catch {
    // the group is gone already
  }
}

export interface OwnService {
  /** The app's address, e.g. http://127.0.0.1:1234/h5/ */
  app: string
  api: string
  start(): Promise<void>
  stop(): Promise<void>
  /** The service's own address, e.g. http://127.0.0.1:1234 */
  base: string
  /** Runs `npm run admin -- --operator e2e ...` on this service's data; its output lines. */
  admin(...args: string[]): string[]
  /** Runs the operator tool with exactly these arguments, whatever its outcome. */
  runAdmin(...args: string[]): { code: number | null; out: string; err: string }
  remove(): Promise<void>
}

/**
 * `chain`: with the demo's local chain (deposits credited from it); without, confirmed by hand.
 * `appDir`: the app build it serves (dist by default).
 */
export async function ownService(options: { chain?: boolean; appDir?: string } = {}): Promise<OwnService> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-'))
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '', // always the embedded database in the folder above
    DEMO: '1',
    DEMO_CHAIN: options.chain ? 'on' : 'off',
    LOG_LEVEL: 'warn',
    APP_DIR: options.appDir ?? path.join(root, 'dist'),
  }
  let child: ChildProcess | null = null
  const base = `http://127.0.0.1:${port}`

  /** How long a start may take: a cold start compiles the service and builds the demo's data. */
  const START_MS = 180_000
  /** How long the service may take to close its database after SIGTERM before it is killed. */
  const STOP_MS = 60_000

  async function start() {
    if (child) throw new Error('service already started')
    // node itself, not the tsx command: that wrapper SIGKILLs its child when the child does not
    // acknowledge a relayed signal within 30 ms, which a loaded machine misses, so the embedded
    // database would be cut off mid-write. Its own process group, so nothing of it outlives stop().
    const c = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    child = c
    let output = ''
    c.stdout!.on('data', (d) => (output += d))
    c.stderr!.on('data', (d) => (output += d))
    const exited = new Promise<string>((resolve) =>
      c.once('exit', (code, signal) => resolve(`service stopped at start (${signal ?? code}):\n${output}`)),
    )
    const ready = (async () => {
      const until = Date.now() + START_MS
      while (Date.now() < until && child === c) {
        try {
          if ((await fetch(`${base}/api/docs`, { signal: AbortSignal.timeout(10_000) })).ok) return null
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 200))
      }
      return `service did not start within ${START_MS / 1000} s:\n${output}`
    })()
    const failure = await Promise.race([ready, exited])
    if (failure !== null) {
      // a half-started service would keep the data folder locked for the next start
      await stop()
      throw new Error(failure)
    }
  }

  async function stop() {
    const c = child
    child = null
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    const exited = new Promise((r) => c.once('exit', r))
    c.kill('SIGTERM')
    const kill = setTimeout(() => killGroup(c, 'SIGKILL'), STOP_MS)
    await exited
    clearTimeout(kill)
    // anything the service left behind in its group goes with it
    killGroup(c, 'SIGKILL')
  }

  function runAdmin(...args: string[]) {
    const r = spawnSync(tsx, ['server/src/admin/cli.ts', ...args], { cwd: root, env, encoding: 'utf8' })
    return { code: r.status, out: r.stdout, err: r.stderr }
  }

  function admin(...args: string[]) {
    const r = runAdmin('--operator', 'e2e', ...args)
    if (r.code !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${r.out}${r.err}`)
    return r.out.split('\n').filter(Boolean)
  }

  return {
    base,
    app: `${base}/h5/`,
    api: `${base}/api/v1/`,
    start,
    stop,
    admin,
    runAdmin,
    async remove() {
      await stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
