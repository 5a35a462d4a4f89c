/**
 * The operator console as an operator meets it, on the embedded database on disk:
 * 1. A queue page deep in 100,000 pending deposits (keyset) against the first page of a queue of
 *    10: two services side by side, requests alternating, three rounds, median of each.
 * 2. The CSV export of 1,000,000 ledger lines, with the service's RSS sampled while it streams.
 * The data is made an hour old before the services start. Run: npm run bench:console
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { TOTP } from 'otpauth'
import { openDb } from '../src/db'
import { migrate } from '../src/migrate'
import { loadSettings } from '../src/settings'

const PENDING = Number(process.env.BENCH_PENDING ?? 100_000)
const LEDGER_LINES = Number(process.env.BENCH_LEDGER ?? 1_000_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const USERS = 1000
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-console-'))
/**
 * Used here to open the databases and to log in as the demo operator; the spawned services read
 * their own environment.
 */
const settings = loadSettings({ NODE_ENV: 'development' })

/** A data folder with `pending` deposits waiting and `ledger` lines, all an hour old or older. */
async function prepare(name: string, pending: number, ledger: number): Promise<string> {
  const dataDir = path.join(root, name)
  const db = openDb({ ...settings, dataDir, databaseUrl: undefined })
  await migrate(db)
  await db.query(
    `INSERT INTO users (mobile, username, password_hash, invite_code, deposit_address)
     SELECT '136' || lpad(i::text, 8, '0'), 'u' || i, 'x', 'B' || i, NULL FROM generate_series(1, $1::int) i`,
    [USERS],
  )
  // Row i goes to user 1 + i % 1000 with sequence number 1 + i / 1000 in integer division: i =
  // 2500 gives user 501, number 3. Two rows of one user differ by a multiple of 1000 in i, so
  // their numbers never clash. The highest i is the newest row, exactly an hour old.
  await db.query(
    `INSERT INTO wallet_records (user_id, seq, kind, state, amount, txno, created_at)
     SELECT 1 + i % $2, 1 + i / $2, 'deposit', 'pending', 1 + i % 100, '0x' || lpad(to_hex(i), 64, '0'),
            now() - interval '1 hour' - make_interval(secs => $1 - i)
     FROM generate_series(1, $1::int) i`,
    [pending, USERS],
  )
  // Inserts at most 200,000 lines per statement, `done` being the offset of the batch. Each line
  // adds 1 and the balance grows with i / 1000, so user 501 gets balances 1, 2, 3 at i = 500,
  // 1500, 2500.
  for (let done = 0; done < ledger; done += 200_000) {
    await db.query(
      `INSERT INTO ledger (user_id, amount, balance_after, kind, created_at)
       SELECT 1 + i % $3, 1, 1 + i / $3, CASE WHEN i % 7 = 0 THEN 'prize' ELSE 'profit' END,
              now() - interval '1 hour' - make_interval(secs => ($1 + $2 - i) / 10)
       FROM generate_series($1::int + 1, $1::int + $2::int) i`,
      [done, Math.min(200_000, ledger - done), USERS],
    )
  }
  // Refreshes the planner's statistics after the bulk inserts, so that queries are not planned on
  // stale row counts.
  await db.query('VACUUM ANALYZE')
  // The embedded database must be closed before a service process opens the same folder.
  await db.close()
  return dataDir
}

interface Service {
  port: number
  child: ChildProcess
  cookie: string
}

/**
 * Spawns a service on the folder, waits for it to answer, then logs in and stores the session
 * cookie. It relies on paths relative to the repository root and on `lastStep`, so calls must run
 * one after another.
 */
async function start(dataDir: string, port: number, started: Service[]): Promise<Service> {
  const built = fs.existsSync('server/dist/server.mjs')
  const child = spawn(
    built ? process.execPath : 'node_modules/.bin/tsx',
    built ? ['server/dist/server.mjs'] : ['server/src/server.ts'],
    {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  const service: Service = { port, child, cookie: '' }
  // Registered before anything can fail, so the caller's cleanup also stops a service whose start
  // or login throws.
  started.push(service)
  for (let i = 0; i < 600; i++) {
    try {
      // ready, not only listening: a starting service refuses requests
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) break
    } catch {
      // While nothing listens on the port, fetch rejects at once; the pause keeps the tries from
      // being used up in a moment.
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  // one login per TOTP step: the second service waits for the next one
  while (Math.floor(Date.now() / 30_000) === lastStep) await new Promise((r) => setTimeout(r, 500))
  lastStep = Math.floor(Date.now() / 30_000)
  const login = await fetch(`http://127.0.0.1:${port}/admin-api/session/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: settings.demoOperator.name,
      password: settings.demoOperator.password,
      code: new TOTP({ secret: settings.demoOperator.totpSecret }).generate(),
    }),
  })
  if (!login.ok) throw new Error(`login failed: ${await login.text()}`)
  // Keeps only the name=value pair before the first semicolon, which is the form a Cookie request
  // header takes.
  service.cookie = login.headers.get('set-cookie')!.split(';')[0]
  return service
}
/**
 * No real time step equals -1, so the first login does not wait. The declaration must run before
 * the first call of `start`, which reads it.
 */
let lastStep = -1

/**
 * Throws on any failed answer so that an error page is never timed as a result. The body is left
 * unread for the caller.
 */
async function get(s: Service, url: string): Promise<Response> {
  const res = await fetch(`http://127.0.0.1:${s.port}/admin-api${url}`, { headers: { cookie: s.cookie } })
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`)
  return res
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const freePort = () => 20000 + Math.floor(Math.random() * 20000)

console.log(`preparing ${PENDING} pending deposits and ${LEDGER_LINES} ledger lines in ${root}…`)
const bigDir = await prepare('big', PENDING, LEDGER_LINES)
const smallDir = await prepare('small', 10, 10)
const started: Service[] = []
try {
  const big = await start(bigDir, freePort(), started)
  const small = await start(smallDir, freePort(), started)
  // a cursor 90% of the way down the big queue, reached through the keyset itself
  let deepCursor: string | null = null
  // Each page's `next` becomes the following `after`; with 100,000 pending deposits that is 900
  // pages of 100 rows.
  for (let seen = 0; seen < Math.floor(PENDING * 0.9); seen += 100) {
    const res = await get(big, `/deposits?state=pending&limit=100${deepCursor ? `&after=${deepCursor}` : ''}`)
    const page = (await res.json()) as { data: { next: string | null } }
    deepCursor = page.data.next
  }
  const rounds: Array<{ deep: number; first: number }> = []
  for (let round = 0; round < 3; round++) {
    let deep = 0
    let first = 0
    // Alternating the two services spreads any change in machine load over both. Reading the whole
    // body inside the timed span makes the transfer count too.
    for (let i = 0; i < REQUESTS; i++) {
      let t = performance.now()
      await (await get(big, `/deposits?state=pending&limit=20&after=${deepCursor}`)).arrayBuffer()
      deep += performance.now() - t
      t = performance.now()
      await (await get(small, `/deposits?state=pending&limit=20`)).arrayBuffer()
      first += performance.now() - t
    }
    rounds.push({ deep: deep / REQUESTS, first: first / REQUESTS })
    console.log(
      `round ${round + 1}: page at row ${Math.floor(PENDING * 0.9)} of ${PENDING} pending ${(deep / REQUESTS).toFixed(2)} ms, first page of 10 ${(first / REQUESTS).toFixed(2)} ms, ratio ${(deep / first).toFixed(2)}`,
    )
  }
  // The printed ratio is the median of the per-round ratios, not the quotient of these two
  // medians: deep 2, 3, 4 against first 2, 1, 4 gives ratios 1, 3, 1 and so 1, where the medians
  // would give 1.5.
  const deepMs = median(rounds.map((r) => r.deep))
  const firstMs = median(rounds.map((r) => r.first))
  console.log(
    `queue page: median deep ${deepMs.toFixed(2)} ms vs first ${firstMs.toFixed(2)} ms, ratio ${median(rounds.map((r) => r.deep / r.first)).toFixed(2)} (load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')})`,
  )

  // Reads the figure from Linux's /proc in kB and turns it into MB: 204800 becomes 200.
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${big.child.pid}/status`, 'utf8'))![1]) / 1024
  for (let round = 0; round < 3; round++) {
    const before = rss()
    let peak = before
    // The timer fires while the loop below awaits chunks. The peak starts at the earlier reading,
    // so it cannot come out below it.
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50)
    const t = performance.now()
    const res = await get(big, `/ledger.csv?from=2000-01-01&to=2100-01-01`)
    let bytes = 0
    let lines = 0
    // Chunks are counted and dropped, so the export never piles up in this process. Byte 10 is the
    // newline, and in UTF-8 it occurs in no other character, so no decoding is needed.
    for await (const chunk of res.body!) {
      bytes += chunk.length
      for (const b of chunk) if (b === 10) lines++
    }
    clearInterval(sampler)
    console.log(
      `CSV round ${round + 1}: ${lines - 1} lines, ${(bytes / 1e6).toFixed(0)} MB in ${((performance.now() - t) / 1000).toFixed(1)} s; service RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most during (load ${os.loadavg()[0].toFixed(2)})`,
    )
  }
} finally {
  // Runs after a failure as well; the pause gives the services time to shut down before their data
  // folders are deleted.
  for (const s of started) s.child.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 1500))
  fs.rmSync(root, { recursive: true, force: true })
}
