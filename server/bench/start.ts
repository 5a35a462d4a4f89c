/**
 * npm run bench:start — how long a fresh start takes on an empty data folder (demo data) until the
 * app's first page and user/login both answer, next to a bare Fastify hello-world's start until it
 * answers. The service runs as `npm start` runs it (the build, the prepared empty database, the
 * default log level), once through `npm start` itself and once as plain node, and once without the
 * prepared database. Interleaved, median of BENCH_ROUNDS (3). Build first.
 *
 * Where the time goes: the service's own start-up line (`started in … s`) gives the moment each
 * phase ended, on the service process's clock; beside them, measured in the same rounds, what no
 * start can do without: Node itself starting, the embedded database opening a copy of the prepared
 * one on its own, and one login's password check.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { closeHashPool, hashPassword, verifyPassword } from '../src/auth/passwords'
import { EMBEDDED_BUFFERS_MB } from '../src/embedded-engine'
import { freePort, loadAverage, ROOT } from './harness'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const TEMPLATE = path.join(ROOT, 'server/dist/empty-db.tar.gz')
const TEMPLATE_FOLDER = path.join(ROOT, 'server/dist/empty-db')
const DEMO_MOBILE = '13800138000'
const DEMO_PASSWORD = 'demo12345'

/** True once `url` answers 200 (the service answers 503 while it starts). */
async function answers(url: string, init?: RequestInit): Promise<boolean> {
  try {
    const res = await fetch(url, init)
    await res.arrayBuffer()
    return res.status === 200
  } catch {
    return false
  }
}

interface Started {
  ms: number
  /** Seconds from the service process's start to the end of each phase, from its start-up line. */
  phases: Record<string, number>
}

async function timeStart(command: string, args: string[], ready: (base: string) => Promise<boolean>): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-start-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const started = performance.now()
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: '1',
      DEMO_MOBILE,
      DEMO_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}: ${out}`)
      if (await ready(base)) {
        const ms = performance.now() - started
        // the line is written just before the service answers: give its output a moment to arrive
        for (let i = 0; i < 100 && !/started in/.test(out); i++) await new Promise((r) => setTimeout(r, 10))
        const line = /started in [\d.]+ s (\{.*\})/.exec(out)
        const phases = line ? (JSON.parse(line[1]) as { phases: Record<string, number> }).phases : {}
        return { ms, phases }
      }
      await new Promise((r) => setTimeout(r, 5))
    }
  } finally {
    // npm start runs the service as its child: stop the whole group
    process.kill(-child.pid!, 'SIGTERM')
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** True once the demo account logs in: a token in the answer. */
async function logsIn(base: string): Promise<boolean> {
  try {
    const res = await fetch(`${base}/api/v1/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }),
    })
    const body = (await res.json().catch(() => null)) as { data?: { token?: unknown } } | null
    return res.status === 200 && typeof body?.data?.token === 'string'
  } catch {
    return false
  }
}

const appAndLogin = async (base: string) => (await answers(`${base}/h5/`)) && (await logsIn(base))

if (!fs.existsSync(path.join(ROOT, 'server/dist/server.mjs')) || !fs.existsSync(TEMPLATE)) {
  console.error('build first: npm run build')
  process.exit(1)
}
// plain JavaScript, as the built service runs
const HELLO_SOURCE = `import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })`
const HELLO = 'bare Fastify hello-world'
const variants: [name: string, command: string, args: string[], ready: typeof appAndLogin, prepared: boolean][] = [
  [HELLO, process.execPath, ['--input-type=module', '-e', HELLO_SOURCE], (b) => answers(`${b}/`), true],
  ['npm start', 'npm', ['start', '--silent'], appAndLogin, true],
  ['node server/dist/server.mjs', process.execPath, ['server/dist/server.mjs'], appAndLogin, true],
  ['the same, database created', process.execPath, ['server/dist/server.mjs'], appAndLogin, false],
]
const times = new Map<string, number[]>(variants.map(([name]) => [name, []]))
const phases = new Map<string, Record<string, number>[]>()

// What a start cannot go below, measured in the same rounds
const ENGINE_ALONE = `import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-engine-'))
try {
  fs.cpSync('server/dist/empty-db', path.join(dir, 'pgdata'), { recursive: true })
  const copied = performance.now()
  // with the service's own buffer pool
  const db = new PGlite(path.join(dir, 'pgdata'), {
    startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=${EMBEDDED_BUFFERS_MB}MB'],
  })
  await db.waitReady
  console.log(JSON.stringify({ copied, open: performance.now() }))
  await db.close()
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}`
const floors = new Map<string, number[]>([
  ['Node starting, running nothing', []],
  ['engine alone: prepared folder copied', []],
  ['engine alone: database open', []],
  ['one login password check', []],
])
const push = (name: string, ms: number) => floors.get(name)!.push(ms)
function runToExit(args: string[]): Promise<{ ms: number; out: string }> {
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve({ ms: performance.now() - started, out }) : reject(new Error(`exit ${code}`)),
    ),
  )
}
async function measureFloors() {
  push('Node starting, running nothing', (await runToExit(['-e', '0'])).ms)
  const engine = JSON.parse((await runToExit(['--input-type=module', '-e', ENGINE_ALONE])).out) as Record<
    string,
    number
  >
  push('engine alone: prepared folder copied', engine.copied)
  push('engine alone: database open', engine.open)
  const t = performance.now()
  if (!(await verifyPassword(DEMO_PASSWORD, storedHash))) throw new Error('the password check failed')
  push('one login password check', performance.now() - t)
}
// the pool's thread started and the hash made before the first round
const storedHash = await hashPassword(DEMO_PASSWORD)

console.log(`load average at the start ${loadAverage()}`)
try {
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, command, args, ready, prepared] of variants) {
      // without the prepared database the start creates one from nothing
      if (!prepared) for (const f of [TEMPLATE, TEMPLATE_FOLDER]) fs.renameSync(f, `${f}.hidden`)
      try {
        const { ms, phases: reached } = await timeStart(command, args, ready)
        times.get(name)!.push(ms)
        if (Object.keys(reached).length > 0) phases.set(name, [...(phases.get(name) ?? []), reached])
        console.log(`  round ${round}  ${name.padEnd(32)} ${(ms / 1000).toFixed(2)} s`)
      } finally {
        if (!prepared) for (const f of [TEMPLATE, TEMPLATE_FOLDER]) fs.renameSync(`${f}.hidden`, f)
      }
    }
    await measureFloors()
  }
} finally {
  for (const f of [TEMPLATE, TEMPLATE_FOLDER]) if (fs.existsSync(`${f}.hidden`)) fs.renameSync(`${f}.hidden`, f)
  await closeHashPool()
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const hello = times.get(HELLO)!
console.log(`\nfresh start until the first page and user/login answer, median of ${ROUNDS}:`)
for (const [name, list] of times) {
  const ratio = median(list.map((t, i) => t / hello[i]))
  console.log(`  ${name.padEnd(32)} ${(median(list) / 1000).toFixed(2)} s   ${ratio.toFixed(1)}× hello`)
}
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
for (const [name, list] of phases) {
  console.log(`\n${name}: each phase's end, seconds after the service process started (median of ${list.length}):`)
  const names = Object.keys(list[0])
  for (const phase of names) {
    const at = list.map((p) => p[phase]).filter((v) => v !== undefined)
    console.log(`  ${phase.padEnd(32)} ${median(at).toFixed(2)} s`)
  }
}
console.log(`\nwhat no start goes below, median of ${ROUNDS} in the same rounds:`)
for (const [name, list] of floors) console.log(`  ${name.padEnd(40)} ${seconds(median(list))}`)
console.log(`load average at the end ${loadAverage()}`)
