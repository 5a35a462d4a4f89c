/**
 * npm run bench:start — how long a fresh start takes (empty data folder, demo data) until the
 * service listens: from the TypeScript sources (tsx) and from the build (server/dist), with and
 * without the prepared empty database. Interleaved, median of BENCH_ROUNDS (3). Build first.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, ROOT } from './harness'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const TEMPLATE = path.join(ROOT, 'server/dist/empty-db.tar.gz')

async function timeStart(args: string[], env: Record<string, string>): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-start-'))
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = ''
      const seen = (c: Buffer) => {
        out += c.toString()
        if (/Morvane is running/.test(out)) resolve(performance.now() - started)
      }
      child.stdout.on('data', seen)
      child.stderr.on('data', seen)
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
    })
  } finally {
    child.removeAllListeners('exit')
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!fs.existsSync(path.join(ROOT, 'server/dist/server.mjs')) || !fs.existsSync(TEMPLATE)) {
  console.error('build first: npm run build')
  process.exit(1)
}
const hidden = `${TEMPLATE}.hidden`
const variants: [string, string[], boolean][] = [
  ['sources through tsx, database created', ['--import', 'tsx', 'server/src/server.ts'], false],
  ['build, database created', ['server/dist/server.mjs'], false],
  ['build, prepared database (npm start)', ['server/dist/server.mjs'], true],
]
const times = new Map<string, number[]>(variants.map(([name]) => [name, []]))
try {
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, args, prepared] of variants) {
      // without the prepared database the start creates one from nothing
      if (!prepared) fs.renameSync(TEMPLATE, hidden)
      try {
        const ms = await timeStart(args, {})
        times.get(name)!.push(ms)
        console.log(`  round ${round}  ${name.padEnd(40)} ${(ms / 1000).toFixed(2)} s`)
      } finally {
        if (!prepared) fs.renameSync(hidden, TEMPLATE)
      }
    }
  }
} finally {
  if (fs.existsSync(hidden)) fs.renameSync(hidden, TEMPLATE)
}
console.log(`\nfresh start until listening, median of ${ROUNDS}:`)
for (const [name, list] of times) {
  const s = [...list].sort((a, b) => a - b)
  console.log(`  ${name.padEnd(40)} ${(s[Math.floor(s.length / 2)] / 1000).toFixed(2)} s`)
}
