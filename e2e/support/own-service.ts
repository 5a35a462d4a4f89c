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

export interface OwnService {
  /** The app's address, e.g. http://127.0.0.1:1234/h5/ */
  app: string
  api: string
  start(): Promise<void>
  stop(): Promise<void>
  /** Runs `npm run admin -- --operator e2e ...` on this service's data; its output lines. */
  admin(...args: string[]): string[]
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

  async function start() {
    child = spawn(tsx, ['server/src/server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout!.on('data', (d) => (output += d))
    child.stderr!.on('data', (d) => (output += d))
    const until = Date.now() + 60_000
    while (Date.now() < until) {
      if (child.exitCode !== null) throw new Error(`service stopped at start:\n${output}`)
      try {
        if ((await fetch(`${base}/api/docs`)).ok) return
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error(`service did not start:\n${output}`)
  }

  async function stop() {
    const c = child
    child = null
    if (!c || c.exitCode !== null) return
    const exited = new Promise((r) => c.once('exit', r))
    c.kill('SIGTERM')
    await exited
  }

  function admin(...args: string[]) {
    const r = spawnSync(tsx, ['server/src/admin/cli.ts', '--operator', 'e2e', ...args], {
      cwd: root,
      env,
      encoding: 'utf8',
    })
    if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`)
    return r.stdout.split('\n').filter(Boolean)
  }

  return {
    app: `${base}/h5/`,
    api: `${base}/api/v1/`,
    start,
    stop,
    admin,
    async remove() {
      await stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
