/**
 * npm run bench:service — the service against a bare Fastify hello-world, side by side: each
 * server runs in its own process, the cases take turns with the hello-world in every round, and
 * the summary gives medians and the median ratio to hello of the same round.
 *
 * With DATABASE_URL (the npm script starts a throwaway PostgreSQL) the PostgreSQL cases run too.
 * BENCH_SECONDS (10), BENCH_ROUNDS (3), BENCH_CONNECTIONS (50) change the load. After the cases,
 * a quiet login during another user's burst of purchases (burst.ts).
 * BENCH_DATA=<folder> keeps the data (the embedded database's folder and the PostgreSQL database)
 * for later runs, which measure it again as it has aged (harness.ts).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import postgres from 'postgres'
import {
  benchData,
  interleave,
  loadAverage,
  measure,
  ROOT,
  startServer,
  type Case,
  type Measured,
  type Server,
} from './harness'
import {
  BIG_MACHINES,
  bigListCases,
  bigMachinesCase,
  FEW_MACHINES,
  fewMachinesCase,
  SOME_MACHINES,
  someMachinesCase,
  myListsCase,
  noTokenCase,
  seedBigAccounts,
} from './lists'
import { staticDuringLoginsCase } from './static'
import { benchLoginDuringBurst } from './burst'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const DEMO_MOBILE = '13800138000'
const DEMO_PASSWORD = 'demo12345'
const PROCESSES = 4
const ONE_PROCESS = 'my-lists, PostgreSQL, 1 process'
const MANY_PROCESSES = `my-lists, PostgreSQL, ${PROCESSES} processes`
const STATEMENT = 'its statement alone, bare Fastify, PostgreSQL'
const STATEMENT_HEADERS = 'its statement alone, and the same headers'
const EMBEDDED = 'my-lists, embedded database'

const serviceEnv = {
  DEMO: '1',
  DEMO_MOBILE,
  DEMO_PASSWORD,
  LOG_LEVEL: 'warn',
  NODE_ENV: 'development',
  // the logins of the static-file case must not trip the throttles
  LOGIN_MAX_FAILURES: '1000',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '1000',
}

const data = benchData('service')

/** The benchmark's database on the given server: made afresh unless kept data is reused. */
async function benchDatabase(url: string): Promise<string> {
  if (!data.reused) {
    const admin = postgres(url, { max: 1, onnotice: () => undefined })
    await admin.unsafe('DROP DATABASE IF EXISTS morvane_bench WITH (FORCE)')
    await admin.unsafe('CREATE DATABASE morvane_bench')
    await admin.end()
  }
  const u = new URL(url)
  u.pathname = '/morvane_bench'
  return u.toString()
}

const servers: Server[] = []
const cleanups: (() => void)[] = []
async function start(name: string, file: string, env: Record<string, string | undefined>, ready?: RegExp) {
  const s = await startServer(name, file, env, ready)
  servers.push(s)
  return s
}

try {
  const hello = await start('hello-world', 'server/bench/hello.ts', {})
  const helloCase: Case = {
    name: 'bare Fastify hello-world',
    run: () => measure({ url: `${hello.url}/`, connections: CONNECTIONS }),
  }
  const cases: Case[] = []

  // as npm start runs it: the embedded database in a data folder on disk
  let dataDir: string
  if (data.folder) {
    dataDir = path.join(data.folder, 'embedded')
    if (!data.reused) fs.rmSync(dataDir, { recursive: true, force: true })
  } else {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  }
  if (data.reused && data.built.postgresql !== Boolean(process.env.DATABASE_URL)) {
    throw new Error(`the data in ${data.folder} was built ${data.built.postgresql ? 'with' : 'without'} PostgreSQL`)
  }
  console.log(
    data.reused
      ? `reusing the data kept in ${data.folder} ${data.age()}`
      : `building the data${data.folder ? ` in ${data.folder}` : ''}`,
  )
  const embedded = await start('service, embedded database', 'server/src/server.ts', {
    ...serviceEnv,
    DATA_DIR: dataDir,
    // with-temp-pg.sh exports the PostgreSQL server's address: this case must not use it
    DATABASE_URL: undefined,
  })
  const embeddedCase = await myListsCase(EMBEDDED, embedded.url, DEMO_MOBILE, DEMO_PASSWORD, CONNECTIONS)

  if (process.env.DATABASE_URL) {
    const databaseUrl = await benchDatabase(process.env.DATABASE_URL)
    // the demo's local chain runs only beside a single process: the one and the four processes are
    // measured as the same service (the chain's watcher and node would load only the one)
    const pgEnv = { ...serviceEnv, DATABASE_URL: databaseUrl, DEMO_CHAIN: 'off' }
    const one = await start('service, PostgreSQL', 'server/src/server.ts', pgEnv)
    const four = await start(
      `service, PostgreSQL, ${PROCESSES} processes`,
      'server/src/server.ts',
      { ...pgEnv, WORKERS: String(PROCESSES) },
      new RegExp(`All ${PROCESSES} service processes are ready`),
    )
    const statement = await start('one statement, bare Fastify', 'server/bench/statement.ts', {
      DATABASE_URL: databaseUrl,
    })
    const statementHeaders = await start('one statement, bare Fastify, the same headers', 'server/bench/statement.ts', {
      DATABASE_URL: databaseUrl,
      REPLY_HEADERS: '1',
    })
    if (!data.reused) await seedBigAccounts(databaseUrl, DEMO_MOBILE)
    cases.push(await myListsCase(ONE_PROCESS, one.url, DEMO_MOBILE, DEMO_PASSWORD, CONNECTIONS))
    cases.push(await myListsCase(STATEMENT, statement.url, DEMO_MOBILE, DEMO_PASSWORD, CONNECTIONS, one.url))
    cases.push(
      await myListsCase(
        STATEMENT_HEADERS,
        statementHeaders.url,
        DEMO_MOBILE,
        DEMO_PASSWORD,
        CONNECTIONS,
        one.url,
        true,
      ),
    )
    // the same load per process as the single one
    cases.push(await myListsCase(MANY_PROCESSES, four.url, DEMO_MOBILE, DEMO_PASSWORD, CONNECTIONS * PROCESSES))
    cases.push(embeddedCase)
    cases.push(noTokenCase(one.url, CONNECTIONS))
    cases.push(...(await bigListCases(one.url, databaseUrl, DEMO_PASSWORD)))
    if (fs.existsSync(path.join(ROOT, 'dist/index.html'))) {
      cases.push(staticDuringLoginsCase(one.url, DEMO_MOBILE, DEMO_PASSWORD, 10))
    } else {
      console.log('static-file case skipped: the app is not built (npm run build)')
    }
  } else {
    console.log('PostgreSQL cases skipped: DATABASE_URL is not set (npm run bench:service starts a temporary server)')
    cases.push(embeddedCase)
  }

  // BENCH_ONLY: a pattern of the case names to run (the others are skipped)
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : undefined
  if (!data.reused) data.done({ postgresql: Boolean(process.env.DATABASE_URL) })
  const { runs } = await interleave(
    helloCase,
    only ? cases.filter((c) => only.test(c.name)) : cases,
    undefined,
    data.age,
  )
  const ratioOf = (label: string, top: string, bottom: string, of: (m: Measured) => number) => {
    const a = runs.get(top)
    const b = runs.get(bottom)
    if (!a || !b) return
    const perRound = a.map((m, i) => of(m) / of(b[i]))
    const sorted = [...perRound].sort((x, y) => x - y)
    console.log(
      `${label}, per round: ${perRound.map((r) => `${r.toFixed(2)}×`).join(', ')}; median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}×  ${data.age()}`,
    )
  }
  ratioOf('my-lists, 1 process, against hello (req/s)', ONE_PROCESS, helloCase.name, (m) => m.rps)
  ratioOf('my-lists, 1 process, against its statement alone (req/s)', ONE_PROCESS, STATEMENT, (m) => m.rps)
  ratioOf(
    'my-lists, 1 process, against its statement alone with the same reply headers (req/s)',
    ONE_PROCESS,
    STATEMENT_HEADERS,
    (m) => m.rps,
  )
  ratioOf(
    `${PROCESSES} processes against 1, ${PROCESSES}× the connections (req/s)`,
    MANY_PROCESSES,
    ONE_PROCESS,
    (m) => m.rps,
  )
  ratioOf('my-lists, embedded database on disk, against hello (req/s)', EMBEDDED, helloCase.name, (m) => m.rps)
  for (const [machines, name] of [
    [SOME_MACHINES, someMachinesCase],
    [BIG_MACHINES, bigMachinesCase],
  ] as const) {
    ratioOf(
      `my-lists at ${machines} machines against ${FEW_MACHINES} (mean latency)`,
      name,
      fewMachinesCase,
      (m) => m.mean,
    )
  }
  console.log(`load average ${loadAverage()}`)
} finally {
  await Promise.all(servers.map((s) => s.stop()))
  for (const clean of cleanups) clean()
}

if (!process.env.BENCH_ONLY || /burst/i.test(process.env.BENCH_ONLY)) {
  console.log('')
  await benchLoginDuringBurst()
}
