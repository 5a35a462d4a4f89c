/**
 * Team figures and rewards under load of data:
 *  1. team/info for a user with about 100,000 people below them (five generations of ten
 *     invitees each, every other one running a machine), next to team/info for a user with none;
 *  2. machine/buy for a buyer without inviters next to one at the bottom of a ten-deep chain
 *     whose every member runs a machine (so the purchase pays ten rewards).
 * Each figure is the median of three rounds, measured side by side in one run.
 * Run: DATABASE_URL=postgres://… npm run bench:service   (a fresh database is created and dropped;
 * without DATABASE_URL the embedded database is used, which is much slower to fill). With
 * BENCH_DATA=<folder> the data is built there once and later runs measure it again (harness.ts).
 */
import fs from 'node:fs'
import path from 'node:path'
import postgres from 'postgres'
import { buildApp } from '../src/app'
import { issueToken } from '../src/auth/tokens'
import { buyMachines } from '../src/repos/machines'
import { payPurchaseRewards } from '../src/services/rewards'
import { createAccount } from '../src/services/accounts'
import { loadSettings } from '../src/settings'
import { createScratchDatabase } from '../test/scratch-database'
import { benchData, loadAverage } from './harness'

const data = benchData('team')
// a reuse measures the community that was built, whatever the settings of this run
const FANOUT = Number(data.built.fanout ?? process.env.BENCH_TEAM_FANOUT ?? 10)
const GENERATIONS = 5
const ROUNDS = 3
const CALLS = Number(process.env.BENCH_TEAM_CALLS ?? 20)
// the hours ahead, from the build, in each of which hundreds of the community's machines end: a
// reuse within them finds the current hour as full as a fresh build does
const HOURS = Number(data.built.hours ?? 24)

const base = process.env.DATABASE_URL
/** The benchmark's PostgreSQL database: a scratch one, or one kept in BENCH_DATA's cluster. */
async function teamDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!data.folder) return createScratchDatabase(url, 'bench')
  if (!data.reused) {
    const admin = postgres(url, { max: 1, onnotice: () => undefined })
    await admin.unsafe('DROP DATABASE IF EXISTS morvane_team WITH (FORCE)')
    await admin.unsafe('CREATE DATABASE morvane_team')
    await admin.end()
  }
  const u = new URL(url)
  u.pathname = '/morvane_team'
  return { url: u.toString(), drop: async () => undefined }
}
if (data.reused && data.built.postgresql !== Boolean(base)) {
  throw new Error(`the data in ${data.folder} was built ${data.built.postgresql ? 'with' : 'without'} PostgreSQL`)
}
const fresh = base ? await teamDatabase(base) : null
let dataDir = ':memory:'
if (data.folder && !base) {
  dataDir = path.join(data.folder, 'team-embedded')
  if (!data.reused) fs.rmSync(dataDir, { recursive: true, force: true })
}
const app = await buildApp({
  // a throwaway key: the benchmark's accounts hold no identity papers
  ...loadSettings({ NODE_ENV: 'development', VERIFICATION_KEY: '7e'.repeat(32) }),
  dataDir,
  databaseUrl: fresh?.url,
  demo: false,
  logLevel: 'warn',
})
await app.ready()
const db = app.db

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Median of CALLS calls of `fn`, in milliseconds. */
async function timeCalls(fn: () => Promise<void>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  return median(times)
}

async function call(path: string, token: string, body?: unknown) {
  const res = await app.inject({
    method: body ? 'POST' : 'GET',
    url: `/api/v1/${path}`,
    headers: { token },
    ...(body ? { payload: body as object } : {}),
  })
  const reply = res.json() as { status: number; message: string; data: unknown }
  if (reply.status !== 200) throw new Error(`${path}: ${reply.message}`)
  return reply.data
}

/**
 * The community below 'bench-root', a chain of ten inviters who all run a machine, and two buyers
 * (one under the chain): straight into the database.
 */
async function buildData() {
  const started = performance.now()
  const [{ model }] = await db.query<{ model: number }>(
    `INSERT INTO machine_models (type, power, cycle, profit, price, stocks)
     VALUES ('基准型', 1.5, 30, 100, 10, 1000000) RETURNING id AS model`,
  )
  // the tree: one generation per statement, each account invited by one of the generation above;
  // loaded with the triggers off and the ancestor table and counters then built in bulk (a hundred
  // thousand registrations one by one would take minutes)
  await db.tx(async (q) => {
    await q.query("SET LOCAL session_replication_role = 'replica'")
    const [{ id: root }] = await q.query<{ id: number }>(
      `INSERT INTO users (mobile, password_hash, invite_code, deposit_address)
       VALUES ('bench-root', 'unused', 'BENCHROOT', '0xbenchroot') RETURNING id`,
    )
    let parents = [root]
    for (let g = 1; g <= GENERATIONS; g++) {
      const rows = await q.query<{ id: number }>(
        `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address)
         SELECT 'b' || $2 || '-' || n, 'unused', 'B' || $2 || 'N' || n, p.parent, '0xb' || $2 || 'n' || n
         FROM unnest($1::bigint[]) WITH ORDINALITY AS p (parent, k),
              generate_series(1, $3::int) AS c (i),
              LATERAL (SELECT (p.k - 1) * $3 + c.i AS n) x
         RETURNING id`,
        [parents, g, FANOUT],
      )
      parents = rows.map((r) => r.id)
    }
    await q.query('SELECT rebuild_user_ancestors(ARRAY(SELECT id FROM users WHERE inviter_id IS NOT NULL))')
    await q.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, power, status, start_time, end_time)
       SELECT a.user_id, $2, '基准型', 30, 100, 1.5, 2, now(), now() + make_interval(mins => 1 + (a.user_id % 43200)::int)
       FROM user_ancestors a WHERE a.ancestor_id = $1 AND a.user_id % 2 = 0`,
      [root, model],
    )
    // and hundreds ending within each of the next HOURS hours (the rest of the current one
    // included): the exactly counted term of the power, which must not cost more for them, is as
    // big in whichever hour a run measures, and the data never needs shifting to the run's clock
    await q.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, power, status, start_time, end_time)
       SELECT a.user_id, $2, '基准型', 30, 100, 1.5, 2, now() - interval '29 days',
              CASE WHEN s.hour = 0 THEN now() + (power_hour_end(now()) - now()) * s.part
                   ELSE power_hour_end(now()) + make_interval(hours => s.hour - 1) + interval '1 hour' * s.part END
       FROM user_ancestors a,
            LATERAL (SELECT a.user_id / 8 AS k) k,
            LATERAL (SELECT (k.k % $3)::int AS hour, ((k.k / $3 * 389) % 997 + 1) / 998.0 AS part) s
       WHERE a.ancestor_id = $1 AND a.user_id % 8 = 1`,
      [root, model, HOURS],
    )
    await q.query('SELECT rebuild_team_counters()')
    await q.query('SELECT rebuild_verified_counts()')
  })
  // a chain of ten inviters who all run a machine, for the purchases paying ten rewards
  let inviter: number | null = null
  for (let i = 0; i < 10; i++) {
    const [{ id }]: { id: number }[] = await db.query<{ id: number }>(
      `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address)
       VALUES ($1, 'unused', $2, $3, $4) RETURNING id`,
      [`chain-${i}`, `CHAIN${i}`, inviter, `0xchain${i}`],
    )
    inviter = id
    await db.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time)
       VALUES ($1, $2, '基准型', 30, 100, 2, now(), now() + interval '30 days')`,
      [id, model],
    )
  }
  for (const [mobile, inviterId] of [
    ['buyer-alone', null],
    ['buyer-under-chain', inviter],
  ] as const) {
    const u = await createAccount(db, {
      mobile,
      username: '',
      password: 'bench1234',
      fundPassword: 'fund1234',
      inviterId,
    })
    if (!u) throw new Error('buyer not created')
    await db.query('UPDATE users SET usable_balance = 1000000 WHERE id = $1', [u.id])
  }
  // as the data is an hour later: autovacuum has analysed it, and statements are planned generically
  await db.query('ANALYZE')
  console.log(`data built in ${((performance.now() - started) / 1000).toFixed(1)} s`)
}

const idOf = async (mobile: string) => {
  const rows = await db.query<{ id: number }>('SELECT id FROM users WHERE mobile = $1', [mobile])
  if (!rows[0]) throw new Error(`no account ${mobile} in the benchmark's data`)
  return Number(rows[0].id)
}

try {
  if (data.reused) console.log(`reusing the data kept in ${data.folder} ${data.age()}`)
  else {
    await buildData()
    data.done({ fanout: FANOUT, hours: HOURS, postgresql: Boolean(base) })
  }
  const members = Array.from({ length: GENERATIONS }, (_, g) => FANOUT ** (g + 1)).reduce((a, b) => a + b, 0)
  const root = await idOf('bench-root')
  const leaf = await idOf(`b${GENERATIONS}-1`)
  const chain = await Promise.all(Array.from({ length: 10 }, (_, i) => idOf(`chain-${i}`)))
  const buyerIds = [await idOf('buyer-alone'), await idOf('buyer-under-chain')]
  const [{ model }] = await db.query<{ model: number }>(`SELECT id AS model FROM machine_models WHERE type = '基准型'`)
  const [{ ending }] = await db.query<{ ending: number }>(
    `SELECT count(*)::int AS ending FROM user_machines WHERE status = 2 AND end_time > now() AND end_time < power_hour_end(now())`,
  )
  console.log(`${ending} machines end within the current hour ${data.age()}`)
  if (Date.now() - data.builtAt().getTime() >= HOURS * 3_600_000) {
    console.log(
      `  (the data is older than the ${HOURS} hours its machines were spread over: build it again for a full hour)`,
    )
  }
  // what the data's age has done to it: whether autovacuum has come by since the build
  const upkeep = await db.query<{ relname: string; vacuumed: string | null; analysed: string | null }>(
    `SELECT relname,
            to_char(greatest(last_vacuum, last_autovacuum) AT TIME ZONE 'UTC', 'HH24:MI') AS vacuumed,
            to_char(greatest(last_analyze, last_autoanalyze) AT TIME ZONE 'UTC', 'HH24:MI') AS analysed
     FROM pg_stat_user_tables WHERE relname IN ('user_machines', 'user_ancestors', 'team_power_ends') ORDER BY relname`,
  )
  console.log(
    `last vacuumed / analysed (UTC): ${upkeep.map((t) => `${t.relname} ${t.vacuumed ?? 'never'} / ${t.analysed ?? 'never'}`).join(', ')}`,
  )

  const rootToken = await issueToken(db, root)
  const leafToken = await issueToken(db, leaf)
  const info = (await call('team/info', rootToken)) as { team_count: number; team_power: string }
  if (info.team_count !== members) throw new Error(`team_count ${info.team_count}, expected ${members}`)

  console.log(`load average ${loadAverage()}`)
  const big: number[] = []
  const none: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    big.push(await timeCalls(async () => void (await call('team/info', rootToken))))
    none.push(await timeCalls(async () => void (await call('team/info', leafToken))))
  }
  console.log(
    `team/info (${fresh ? 'PostgreSQL' : 'embedded database'}), median of ${ROUNDS} rounds of ${CALLS} calls, ${ending} machines ending this hour ${data.age()}:`,
  )
  console.log(
    `  ${members} people below: ${median(big).toFixed(2)} ms   (rounds: ${big.map((x) => x.toFixed(2)).join(', ')})`,
  )
  console.log(
    `  nobody below:        ${median(none).toFixed(2)} ms   (rounds: ${none.map((x) => x.toFixed(2)).join(', ')})`,
  )
  console.log(`  ratio ${(median(big) / median(none)).toFixed(2)}`)

  const buyers = await Promise.all(buyerIds.map((id) => issueToken(db, id)))
  const rewardsPaid = async () => {
    const [{ paid }] = await db.query<{ paid: number }>(
      'SELECT count(*)::int AS paid FROM reward_records WHERE user_id = ANY ($1)',
      [chain],
    )
    return paid
  }
  const paidBefore = await rewardsPaid()
  const body = { machine_id: model, number: 1, password: 'fund1234' }
  const alone: number[] = []
  const deep: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    alone.push(await timeCalls(async () => void (await call('machine/buy', buyers[0], body))))
    deep.push(await timeCalls(async () => void (await call('machine/buy', buyers[1], body))))
  }
  // the purchase transaction alone (stock, price, machines, ledger, rewards), without the password check
  const txAlone: number[] = []
  const txDeep: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    txAlone.push(await timeCalls(async () => void (await buyMachines(db, buyerIds[0], model, 1, payPurchaseRewards))))
    txDeep.push(await timeCalls(async () => void (await buyMachines(db, buyerIds[1], model, 1, payPurchaseRewards))))
  }
  const paid = (await rewardsPaid()) - paidBefore
  if (paid !== 2 * ROUNDS * CALLS * 10) throw new Error(`${paid} rewards recorded, expected ${2 * ROUNDS * CALLS * 10}`)
  console.log(
    `machine/buy, median of ${ROUNDS} rounds of ${CALLS} purchases (fund password check included) ${data.age()}:`,
  )
  console.log(`  no inviter:              ${median(alone).toFixed(2)} ms`)
  console.log(
    `  ten inviters rewarded:   ${median(deep).toFixed(2)} ms   ratio ${(median(deep) / median(alone)).toFixed(2)}`,
  )
  console.log(`the purchase transaction alone, median of ${ROUNDS} rounds of ${CALLS}:`)
  console.log(`  no inviter:              ${median(txAlone).toFixed(2)} ms`)
  console.log(
    `  ten inviters rewarded:   ${median(txDeep).toFixed(2)} ms   ratio ${(median(txDeep) / median(txAlone)).toFixed(2)}`,
  )
} finally {
  await app.close()
  if (process.env.BENCH_KEEP) console.log(`kept: ${fresh?.url}`)
  else await fresh?.drop()
}
