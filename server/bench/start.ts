/**
 * npm run bench:start — how long a fresh start takes on an empty data folder (demo data) until the
 * app's first page and user/login both answer, next to a bare Fastify hello-world's start until it
 * answers. The service runs as `npm start` runs it (the build, the prepared empty database), once
 * through `npm start` itself and once as plain node, and once without the prepared database.
 * Interleaved, median of BENCH_ROUNDS (3). Build first.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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

async function timeStart(command: string, args: string[], ready: (base: string) => Promise<boolean>): Promise<number> {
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
      LOG_LEVEL: 'warn',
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
      if (await ready(base)) return performance.now() - started
      await new Promise((r) => setTimeout(r, 5))
    }
  } finally {
    // npm start runs the service as its child: stop the whole group
    process.kill(-child.pid!, 'SIGTERM')
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const appAndLogin = async (base: string) =>
  (await answers(`${base}/h5/`)) &&
  (await answers(`${base}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }),
  }))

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
console.log(`load average at the start ${loadAverage()}`)
try {
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, command, args, ready, prepared] of variants) {
      // without the prepared database the start creates one from nothing
      if (!prepared) for (const f of [TEMPLATE, TEMPLATE_FOLDER]) fs.renameSync(f, `${f}.hidden`)
      try {
        const ms = await timeStart(command, args, ready)
        times.get(name)!.push(ms)
        console.log(`  round ${round}  ${name.padEnd(32)} ${(ms / 1000).toFixed(2)} s`)
      } finally {
        if (!prepared) for (const f of [TEMPLATE, TEMPLATE_FOLDER]) fs.renameSync(`${f}.hidden`, f)
      }
    }
  }
} finally {
  for (const f of [TEMPLATE, TEMPLATE_FOLDER]) if (fs.existsSync(`${f}.hidden`)) fs.renameSync(`${f}.hidden`, f)
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const hello = times.get(HELLO)!
console.log(`\nfresh start until the first page and user/login answer, median of ${ROUNDS}:`)
for (const [name, list] of times) {
  const ratio = median(list.map((t, i) => t / hello[i]))
  console.log(`  ${name.padEnd(32)} ${(median(list) / 1000).toFixed(2)} s   ${ratio.toFixed(1)}× hello`)
}
console.log(`load average at the end ${loadAverage()}`)
