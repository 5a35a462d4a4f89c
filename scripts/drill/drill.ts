// The fleet drill's controller. It runs inside the load host's network namespace (made by
// scripts/drill/run.sh) and starts every other part in its own namespace: PostgreSQL and PgBouncer
// on the database host, an S3-compatible store, three service hosts, HAProxy. It then drives a
// bounded mixed load through HAProxy while it kills one host, drains another and restarts
// PostgreSQL, and checks what was stored. Exit status 1 when a check fails.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import postgres from 'postgres'
import sharp from 'sharp'
import { startPgBouncer } from '../../server/test/pgbouncer'

/** One network of namespaces joined by a bridge in a namespace of its own: nothing on the machine's own network changes. */
const LAYOUT = {
  subnet: '10.77.0.0/24',
  lb: { ns: 'mvd-lb', ip: '10.77.0.2' },
  load: { ns: 'mvd-load', ip: '10.77.0.3' },
  db: { ns: 'mvd-db', ip: '10.77.0.10' },
  s3: { ns: 'mvd-s3', ip: '10.77.0.11' },
  h1: { ns: 'mvd-h1', ip: '10.77.0.21' },
  h2: { ns: 'mvd-h2', ip: '10.77.0.22' },
  h3: { ns: 'mvd-h3', ip: '10.77.0.23' },
}
type HostName = Exclude<keyof typeof LAYOUT, 'subnet'>
const SWITCH = 'mvd-switch'
const NAMES = Object.keys(LAYOUT).filter((k) => k !== 'subnet') as HostName[]

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`)
}

function buildNetwork(): void {
  tearDownNetwork()
  ip('netns', 'add', SWITCH)
  ip('-n', SWITCH, 'link', 'add', 'br0', 'type', 'bridge')
  ip('-n', SWITCH, 'link', 'set', 'br0', 'up')
  for (const name of NAMES) {
    const { ns, ip: addr } = LAYOUT[name]
    ip('netns', 'add', ns)
    ip('link', 'add', `${ns}-a`, 'type', 'veth', 'peer', 'name', `${ns}-b`)
    ip('link', 'set', `${ns}-a`, 'netns', ns)
    ip('-n', ns, 'link', 'set', `${ns}-a`, 'name', 'eth0')
    ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'eth0')
    ip('-n', ns, 'link', 'set', 'eth0', 'up')
    ip('-n', ns, 'link', 'set', 'lo', 'up')
    ip('link', 'set', `${ns}-b`, 'netns', SWITCH)
    ip('-n', SWITCH, 'link', 'set', `${ns}-b`, 'master', 'br0')
    ip('-n', SWITCH, 'link', 'set', `${ns}-b`, 'up')
  }
}

function tearDownNetwork(): void {
  const existing = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout
  for (const ns of [SWITCH, ...NAMES.map((n) => LAYOUT[n].ns)]) {
    if (!new RegExp(`^${ns}( |$)`, 'm').test(existing)) continue
    // what the drill started there and left running (the postgres server forks away from it)
    const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean)
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL')
      } catch {
        // gone meanwhile
      }
    }
    spawnSync('ip', ['netns', 'del', ns])
  }
}

const ROOT = path.resolve(import.meta.dirname, '../..')
const WORK = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-drill-'))
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
const USERS = Number(process.env.DRILL_USERS ?? 24)
/** Seconds of steady load before, and after, each fault. */
const STEADY = Number(process.env.DRILL_STEADY_SECONDS ?? 20)
/** A request not answered within this is counted as hung. */
const TIMEOUT_MS = 10_000
const SMS_CODE = '246810'
const CAPTCHA = 'DRL7'
const PAY_TO = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'

const LB = `http://${LAYOUT.lb.ip}:8080`
const READY = '/readyz'
const hostUrl = (h: HostName) => `http://${LAYOUT[h].ip}:8080`
const SERVICE_HOSTS = ['h1', 'h2', 'h3'] as const
const inNs = (host: HostName, argv: string[]) => ['ip', 'netns', 'exec', LAYOUT[host].ns, ...argv]

const children = new Set<ChildProcess>()
function start(host: HostName, argv: string[], env: Record<string, string> = {}, log?: string): ChildProcess {
  const [cmd, ...args] = inNs(host, argv)
  const out = log ? fs.openSync(path.join(WORK, log), 'a') : 'ignore'
  const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', out, out] })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}
function run(host: HostName, argv: string[]): void {
  const [cmd, ...args] = inNs(host, argv)
  const r = spawnSync(cmd, args, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${argv.join(' ')} failed: ${r.stderr || r.stdout}`)
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const exited = (c: ChildProcess) =>
  c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => c.once('exit', () => r()))

async function until(what: string, test: () => Promise<boolean>, ms = 60_000): Promise<number> {
  const t0 = Date.now()
  while (Date.now() - t0 < ms) {
    if (await test().catch(() => false)) return Date.now() - t0
    await sleep(100)
  }
  throw new Error(`${what}: not within ${ms / 1000} s`)
}
const answers200 = async (url: string) => (await fetch(url, { signal: AbortSignal.timeout(1000) })).status === 200
const portOpen = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, host)
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })

// ---- the parts ----

const pgData = path.join(WORK, 'pg')
const pgCtl = (...args: string[]) =>
  inNs('db', ['runuser', '-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, '-D', pgData, ...args])

function startPostgres(): void {
  fs.mkdirSync(pgData, { mode: 0o700 })
  fs.chownSync(WORK, ...postgresIds())
  fs.chownSync(pgData, ...postgresIds())
  run('db', [
    'runuser',
    '-u',
    'postgres',
    '--',
    `${PG_BIN}/initdb`,
    '-D',
    pgData,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
  ])
  // the drill's own network only; a real database host keeps passwords (scram) and TLS
  fs.appendFileSync(path.join(pgData, 'pg_hba.conf'), `host all all ${LAYOUT.subnet} trust\n`)
  const opts = `-c listen_addresses=127.0.0.1,${LAYOUT.db.ip} -c max_connections=300 -c unix_socket_directories=${WORK}`
  const [cmd, ...args] = pgCtl('-l', path.join(WORK, 'postgres.log'), '-w', '-o', opts, 'start')
  const r = spawnSync(cmd, args, { encoding: 'utf8' })
  if (r.status !== 0)
    throw new Error(`PostgreSQL did not start: ${fs.readFileSync(path.join(WORK, 'postgres.log'), 'utf8')}`)
}

/** Asynchronous, so that the load goes on meanwhile. */
async function restartPostgres(): Promise<void> {
  const [cmd, ...args] = pgCtl('-m', 'fast', '-w', 'restart')
  const child = spawn(cmd, args, { stdio: 'ignore' })
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) throw new Error('PostgreSQL did not restart')
}

function postgresIds(): [number, number] {
  const [, , uid, gid] = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))!
    .split(':')
  return [Number(uid), Number(gid)]
}

function startStore(): void {
  const dir = path.join(WORK, 's3')
  fs.mkdirSync(dir)
  const bin = path.join(ROOT, 'node_modules/s3rver/bin/s3rver.js')
  start(
    's3',
    [process.execPath, bin, '-d', dir, '-a', LAYOUT.s3.ip, '-p', '4568', '-s', '--configure-bucket', 'photos'],
    {},
    's3.log',
  )
}

const serviceEnv = (bouncerUrl: string, host: HostName): Record<string, string> => ({
  DEMO: '1',
  HOST: '0.0.0.0',
  PORT: '8080',
  DATA_DIR: path.join(WORK, host),
  DATABASE_URL: bouncerUrl,
  DATABASE_POOLER: 'transaction',
  S3_BUCKET: 'photos',
  S3_ENDPOINT: `http://${LAYOUT.s3.ip}:4568`,
  // s3rver's documented fixed pair
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
  TEST_CAPTCHA: CAPTCHA,
  TEST_SMS_CODE: SMS_CODE,
  // every user of the drill arrives from the balancer's one address
  SMS_CODES_PER_NUMBER_PER_DAY: '1000',
  SMS_CODES_PER_ADDRESS_PER_DAY: '100000',
  LOGIN_MAX_FAILURES_PER_NUMBER: '100000',
  PHOTO_UPLOADS_PER_HOUR: '10000',
  HASH_THREADS: '2',
  WORKERS: '1',
  LOG_LEVEL: 'warn',
})

const hosts = new Map<HostName, ChildProcess>()
let bouncer: Awaited<ReturnType<typeof startPgBouncer>> | undefined
async function startHost(host: HostName, bouncerUrl: string): Promise<void> {
  fs.mkdirSync(path.join(WORK, host), { recursive: true })
  hosts.set(
    host,
    start(
      host,
      [process.execPath, '--enable-source-maps', path.join(ROOT, 'server/dist/server.mjs')],
      serviceEnv(bouncerUrl, host),
      `${host}.log`,
    ),
  )
  await until(`${host} ready`, () => answers200(`${hostUrl(host)}${READY}`))
}

function startBalancer(): void {
  const servers = SERVICE_HOSTS.map((h) => `  server ${h} ${LAYOUT[h].ip}:8080 check`).join('\n')
  const cfg = `global
  maxconn 4096
  tune.bufsize 131072
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 15s
  timeout check 1s
  # a new connection to a host per request: nothing is sent on a connection the host is closing
  option http-server-close
  # what a host refused without handling (no connection, or 503 while it drains) goes to another
  retries 3
  option redispatch 1
  retry-on conn-failure 503
frontend app
  bind ${LAYOUT.lb.ip}:8080
  default_backend hosts
backend hosts
  balance roundrobin
  option httpchk GET ${READY}
  http-check expect status 200
  default-server inter 500 fall 1 rise 2
${servers}
`
  fs.writeFileSync(path.join(WORK, 'haproxy.cfg'), cfg)
  start('lb', ['haproxy', '-db', '-f', path.join(WORK, 'haproxy.cfg')], {}, 'haproxy.log')
}

// ---- the load ----

type Kind = 'login' | 'list' | 'purchase' | 'withdraw' | 'draw' | 'upload' | 'photo'
type Outcome = 'ok' | 'refused' | 'http-5xx' | 'timeout' | 'connection'
interface Sample {
  kind: Kind
  start: number
  end: number
  outcome: Outcome
  /** The HTTP status, or the socket's error code. */
  detail: string
}
const samples: Sample[] = []

interface User {
  mobile: string
  token: string
  acked: Record<'purchase' | 'withdraw' | 'draw', number>
  unknown: Record<'purchase' | 'withdraw' | 'draw', number>
  nextWithdrawAt: number
}
const photos: { path: string; bytes?: Buffer }[] = []

async function call(
  kind: Kind,
  method: 'GET' | 'POST',
  route: string,
  opts: { token?: string; body?: unknown; base?: string } = {},
): Promise<{ outcome: Outcome; json?: { status: number; message: string; data: unknown }; raw?: Buffer }> {
  const start = Date.now()
  let outcome: Outcome
  let detail = ''
  let json: { status: number; message: string; data: unknown } | undefined
  let raw: Buffer | undefined
  try {
    const res = await fetch(`${opts.base ?? LB}${route}`, {
      method,
      headers: {
        ...(opts.token ? { token: opts.token } : {}),
        ...(opts.body ? { 'content-type': 'application/json' } : {}),
      },
      body: opts.body ? JSON.stringify(opts.body) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    detail = String(res.status)
    raw = Buffer.from(await res.arrayBuffer())
    if (res.headers.get('content-type')?.includes('json')) json = JSON.parse(raw.toString())
    outcome = res.status >= 500 ? 'http-5xx' : res.status >= 400 ? 'refused' : 'ok'
  } catch (err) {
    const name = (err as Error).name
    outcome = name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'connection'
    detail = outcome === 'connection' ? ((err as { cause?: { code?: string } }).cause?.code ?? name) : ''
  }
  samples.push({ kind, start, end: Date.now(), outcome, detail })
  return { outcome, json, raw }
}

async function register(i: number): Promise<User> {
  const mobile = `137${String(i).padStart(8, '0')}`
  const captcha = await call('login', 'GET', '/api/v1/user/register-captcha')
  const key = (captcha.json?.data as { verify_key: string }).verify_key
  const r = await call('login', 'POST', '/api/v1/user/register', {
    body: {
      mobile,
      username: `drill${i}`,
      password: 'drill1234',
      re_password: 'drill1234',
      account_password: 'fund1234',
      re_account_password: 'fund1234',
      verify_code: CAPTCHA,
      verify_key: key,
    },
  })
  if (r.json?.status !== 200) throw new Error(`registration of ${mobile}: ${r.json?.message}`)
  return { mobile, token: '', acked: zero(), unknown: zero(), nextWithdrawAt: 0 }
}
const zero = () => ({ purchase: 0, withdraw: 0, draw: 0 })

async function login(u: User): Promise<void> {
  const r = await call('login', 'POST', '/api/v1/user/login', { body: { mobile: u.mobile, password: 'drill1234' } })
  if (r.outcome === 'ok') u.token = (r.json!.data as { token: string }).token
}

/** What a money request's outcome says about whether it was stored. */
function count(u: User, what: 'purchase' | 'withdraw' | 'draw', outcome: Outcome) {
  if (outcome === 'ok') u.acked[what] += 1
  else if (outcome !== 'refused') u.unknown[what] += 1
}

async function oneStep(u: User, machineId: number, picture: string): Promise<void> {
  if (!u.token) return login(u)
  const roll = Math.random()
  const token = u.token
  if (roll < 0.08) return login(u)
  if (roll < 0.45) {
    const lists = [
      '/api/v1/machine/my-lists',
      '/api/v1/machine/market?page=1',
      '/api/v1/center/account',
      '/api/v1/mvrx/invest-withdraw-records?page=1',
      '/api/v1/games/prize-record?page=1',
    ]
    await call('list', 'GET', lists[Math.floor(Math.random() * lists.length)], { token })
    return
  }
  if (roll < 0.62) {
    const r = await call('purchase', 'POST', '/api/v1/machine/buy', {
      token,
      body: { machine_id: machineId, number: 1, password: 'fund1234' },
    })
    return count(u, 'purchase', r.outcome)
  }
  if (roll < 0.7 && Date.now() >= u.nextWithdrawAt) {
    const code = await call('withdraw', 'POST', '/api/v1/mvrx/withdraw-sms-code', { token, body: {} })
    if (code.outcome !== 'ok') return
    u.nextWithdrawAt = Date.now() + 61_000
    const r = await call('withdraw', 'POST', '/api/v1/mvrx/withdraw', {
      token,
      body: { mvrx_address: PAY_TO, number: '1', sms_code: SMS_CODE, password: 'fund1234' },
    })
    return count(u, 'withdraw', r.outcome)
  }
  if (roll < 0.86) {
    const r = await call('draw', 'POST', '/api/v1/games/turntable', { token })
    return count(u, 'draw', r.outcome)
  }
  if (roll < 0.92 || photos.length === 0) {
    const r = await call('upload', 'POST', '/api/v1/center/upload-image', { token, body: { image: picture } })
    if (r.outcome === 'ok') {
      const url = new URL((r.json!.data as { url: string }).url)
      photos.push({ path: url.pathname + url.search })
    }
    return
  }
  const p = photos[Math.floor(Math.random() * photos.length)]
  const r = await call('photo', 'GET', p.path)
  if (r.outcome === 'ok' && !p.bytes) p.bytes = r.raw
}

// ---- phases and figures ----

interface Phase {
  name: string
  from: number
  to: number
}
const phases: Phase[] = []
async function phase<T>(name: string, body: () => Promise<T>): Promise<T> {
  const from = Date.now()
  const result = await body()
  phases.push({ name, from, to: Date.now() })
  return result
}

function figures(p: Phase) {
  const inside = samples.filter((s) => s.end >= p.from && s.end < p.to)
  const errors: Record<string, number> = {}
  for (const s of inside) {
    if (s.outcome === 'ok' || s.outcome === 'refused') continue
    const key = `${s.outcome}${s.detail ? ` ${s.detail}` : ''} (${s.kind})`
    errors[key] = (errors[key] ?? 0) + 1
  }
  const refused = inside.filter((s) => s.outcome === 'refused').length
  const seconds = (p.to - p.from) / 1000
  return { seconds, rps: inside.length / seconds, count: inside.length, refused, errors }
}

// ---- checks ----

const failures: string[] = []
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'}  ${what}`)
  if (!ok) failures.push(what)
}

async function checkStored(users: User[]): Promise<void> {
  // read straight from PostgreSQL, not through the pooler or a host
  const sql = postgres(`postgres://postgres@${LAYOUT.db.ip}:5432/postgres`, { max: 1, onnotice: () => undefined })
  const rows = await sql<
    {
      mobile: string
      purchases: number
      withdrawals: number
      draws: number
      usable_ok: boolean
      frozen_ok: boolean
      unledgered: number
    }[]
  >`
    SELECT u.mobile,
      (SELECT count(*)::int FROM purchases p WHERE p.user_id = u.id) AS purchases,
      (SELECT count(*)::int FROM wallet_records w WHERE w.user_id = u.id AND w.kind = 'withdraw') AS withdrawals,
      (SELECT count(*)::int FROM prize_draws d WHERE d.user_id = u.id) AS draws,
      u.usable_balance = (SELECT coalesce(sum(amount), 0) FROM ledger l WHERE l.user_id = u.id AND l.account = 'usable') AS usable_ok,
      u.frozen_balance = (SELECT coalesce(sum(amount), 0) FROM ledger l WHERE l.user_id = u.id AND l.account = 'frozen') AS frozen_ok,
      (SELECT count(*)::int FROM purchases p WHERE p.user_id = u.id
         AND (SELECT count(*) FROM ledger l WHERE l.kind = 'purchase' AND l.ref_id = p.id) <> 1)
      + (SELECT count(*)::int FROM prize_draws d WHERE d.user_id = u.id
         AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.kind = 'draw' AND l.ref_id = d.id))
      + (SELECT count(*)::int FROM wallet_records w WHERE w.user_id = u.id AND w.kind = 'withdraw'
         AND (SELECT count(*) FROM ledger l WHERE l.kind = 'withdraw_freeze' AND l.ref_id = w.id) <> 2) AS unledgered
    FROM users u WHERE u.mobile LIKE '137%'`
  const allUsers = await sql<{ n: number }[]>`
    SELECT count(*)::int AS n FROM users u
    WHERE u.usable_balance <> (SELECT coalesce(sum(amount), 0) FROM ledger l WHERE l.user_id = u.id AND l.account = 'usable')
       OR u.frozen_balance <> (SELECT coalesce(sum(amount), 0) FROM ledger l WHERE l.user_id = u.id AND l.account = 'frozen')`
  await sql.end()
  const byMobile = new Map(rows.map((r) => [r.mobile, r]))
  const off: string[] = []
  const totals = { purchase: [0, 0, 0], withdraw: [0, 0, 0], draw: [0, 0, 0] }
  for (const u of users) {
    const r = byMobile.get(u.mobile)!
    const stored = { purchase: r.purchases, withdraw: r.withdrawals, draw: r.draws }
    for (const what of ['purchase', 'withdraw', 'draw'] as const) {
      totals[what][0] += u.acked[what]
      totals[what][1] += stored[what]
      totals[what][2] += u.unknown[what]
      // every acknowledged one stored, and nothing stored twice: at most those whose answer was lost
      if (stored[what] < u.acked[what] || stored[what] > u.acked[what] + u.unknown[what]) {
        off.push(
          `${u.mobile} ${what}: ${u.acked[what]} acknowledged, ${u.unknown[what]} unanswered, ${stored[what]} stored`,
        )
      }
    }
  }
  for (const what of ['purchase', 'withdraw', 'draw'] as const) {
    const [a, s, unk] = totals[what]
    console.log(`      ${what}s: ${a} acknowledged, ${unk} without an answer, ${s} stored`)
  }
  check(
    off.length === 0,
    `every acknowledged purchase, withdrawal and draw stored exactly once${off.length ? `: ${off.slice(0, 5).join('; ')}` : ''}`,
  )
  check(
    rows.every((r) => r.unledgered === 0),
    'each stored one has its own ledger rows',
  )
  check(allUsers[0].n === 0, `every balance equals its ledger (${allUsers[0].n} accounts differ)`)
}

async function checkPhotos(): Promise<void> {
  let unreadable = 0
  for (const p of photos) {
    for (const h of SERVICE_HOSTS) {
      const res = await fetch(`${hostUrl(h)}${p.path}`, { signal: AbortSignal.timeout(TIMEOUT_MS) }).catch(() => null)
      const body = res && res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null
      if (!body || (p.bytes && !body.equals(p.bytes))) unreadable += 1
      if (!p.bytes && body) p.bytes = body
    }
  }
  check(
    photos.length > 0 && unreadable === 0,
    `every photo readable through every host (${photos.length} photos × 3 hosts, ${unreadable} failed)`,
  )
}

// ---- the drill ----

async function main() {
  console.log(`drill in ${WORK}: ${USERS} users, ${STEADY} s of steady load around each fault`)
  startPostgres()
  bouncer = await startPgBouncer('postgres://postgres@127.0.0.1:5432/postgres', {
    listen: { host: LAYOUT.db.ip, port: 6432 },
    wrap: ['ip', 'netns', 'exec', LAYOUT.db.ns],
    poolSize: 60,
  })
  const databaseUrl = bouncer.url
  startStore()
  await until('object store', () => portOpen(LAYOUT.s3.ip, 4568))
  // the first host migrates and seeds alone, the others follow
  await startHost('h1', databaseUrl)
  await Promise.all([startHost('h2', databaseUrl), startHost('h3', databaseUrl)])
  startBalancer()
  await until('balancer', () => answers200(`${LB}${READY}`))

  const jpeg = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer()
  const picture = JSON.stringify(`data:image/jpeg;base64,${jpeg.toString('base64')}`)
  const users: User[] = []
  for (let i = 0; i < USERS; i++) users.push(await register(i))
  // coin for the load, through the demo's grant, which answers only on a host's own loopback
  const grant = users.map(
    (u) =>
      `fetch('http://127.0.0.1:8080/dev/grant',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({mobile:'${u.mobile}',amount:'100000'})}).then(r=>{if(!r.ok)process.exit(1)})`,
  )
  run('h1', [process.execPath, '-e', `Promise.all([${grant.join(',')}])`])
  const market = await call('list', 'GET', '/api/v1/machine/market?page=1', { token: await firstToken(users) })
  const machines = market.json!.data as { machine_id: number; price: string }[]
  const machineId = [...machines].sort((a, b) => Number(a.price) - Number(b.price))[0].machine_id
  // stock enough for the whole load: a sold-out refusal would hide purchases from the check
  const admin = postgres(`postgres://postgres@${LAYOUT.db.ip}:5432/postgres`, { max: 1, onnotice: () => undefined })
  await admin`UPDATE machine_models SET stocks = 100000000 WHERE id = ${machineId}`
  await admin.end()
  samples.length = 0

  let loading = true
  const loops = users.map(async (u) => {
    while (loading) await oneStep(u, machineId, picture)
  })

  const steady = (name: string) => phase(name, () => sleep(STEADY * 1000))
  await sleep(3000)
  await steady('before any fault')

  await phase('host h1 killed (SIGKILL), until it serves again', async () => {
    hosts.get('h1')!.kill('SIGKILL')
    await sleep(5000)
    await startHost('h1', databaseUrl)
  })
  await steady('after h1 is back')

  await phase('host h2 draining (SIGTERM), until it has stopped', async () => {
    const h2 = hosts.get('h2')!
    h2.kill('SIGTERM')
    await exited(h2)
  })
  const drain = phases[phases.length - 1]
  await startHost('h2', databaseUrl)
  await steady('after h2 is back')

  let pgReady = 0
  await phase('PostgreSQL restarting, until requests are served again', async () => {
    await restartPostgres()
    pgReady = Date.now()
    await until('service after PostgreSQL restart', async () =>
      samples.some((s) => s.start >= pgReady && s.outcome === 'ok' && s.kind !== 'photo'),
    )
  })
  await steady('after PostgreSQL is back')

  loading = false
  await Promise.all(loops)
  // serving again: the end of the last refused or dropped request sent after PostgreSQL was back
  // (requests past their time-out are judged on their own below)
  const failedAfter = samples.filter(
    (s) => s.start >= pgReady && (s.outcome === 'http-5xx' || s.outcome === 'connection'),
  )
  const recovery = Math.max(0, ...failedAfter.map((s) => s.end - pgReady))

  console.log('\nphase                                                       s     req/s  errors (by kind)')
  for (const p of phases) {
    const f = figures(p)
    const errs =
      Object.entries(f.errors)
        .map(([k, n]) => `${k}: ${n}`)
        .join(', ') || 'none'
    console.log(
      `${p.name.padEnd(58)} ${f.seconds.toFixed(1).padStart(5)} ${f.rps.toFixed(0).padStart(8)}  ${errs}${f.refused ? ` (refusals: ${f.refused})` : ''}`,
    )
  }
  console.log(`last failure after PostgreSQL was ready again: ${(recovery / 1000).toFixed(1)} s later`)
  console.log(
    `load: ${samples.length} requests, load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}\n`,
  )

  const hung = samples.filter((s) => s.outcome === 'timeout').length
  check(hung === 0, `no request hung past its ${TIMEOUT_MS / 1000} s time-out (${hung} did)`)
  const drainFailures = figures(drain)
  const failedInDrain = Object.values(drainFailures.errors).reduce((a, b) => a + b, 0)
  check(
    failedInDrain === 0,
    `zero failed requests during the drain (${failedInDrain} failed of ${drainFailures.count})`,
  )
  check(recovery <= 2000, `serving again within 2 s of PostgreSQL being ready (${(recovery / 1000).toFixed(1)} s)`)
  await checkStored(users)
  await checkPhotos()
}

async function firstToken(users: User[]): Promise<string> {
  await login(users[0])
  return users[0].token
}

async function stopAll(): Promise<void> {
  for (const c of children) c.kill('SIGKILL')
  await bouncer?.close()
  const [cmd, ...args] = pgCtl('-m', 'immediate', 'stop')
  spawnSync(cmd, args)
  if (!process.env.DRILL_KEEP) fs.rmSync(WORK, { recursive: true, force: true })
}

/** Outside the namespaces: build the network, run this file again inside the load host, take the network down. */
function outside(): never {
  if (process.getuid?.() !== 0) {
    console.error('the drill needs root (network namespaces): run it with sudo')
    process.exit(2)
  }
  buildNetwork()
  const r = spawnSync(
    'ip',
    ['netns', 'exec', LAYOUT.load.ns, process.execPath, ...process.execArgv, import.meta.filename, '--inside'],
    {
      stdio: 'inherit',
    },
  )
  tearDownNetwork()
  // the run inside made and removed its own
  fs.rmSync(WORK, { recursive: true, force: true })
  process.exit(r.status ?? 1)
}

if (!process.argv.includes('--inside')) outside()

main()
  .catch((err) => {
    console.error(`drill stopped: ${(err as Error).message}`)
    failures.push('the drill could not run')
  })
  .finally(async () => {
    await stopAll()
    console.log(failures.length === 0 ? 'drill passed' : `drill FAILED: ${failures.length} check(s)`)
    process.exit(failures.length === 0 ? 0 : 1)
  })
