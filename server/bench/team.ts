/**
 * Team figures and rewards under load of data:
 *  1. team/info for a user with about 100,000 people below them (five generations of ten
 *     invitees each, every other one running a machine), next to team/info for a user with none;
 *  2. machine/buy for a buyer without inviters next to one at the bottom of a ten-deep chain
 *     whose every member runs a machine (so the purchase pays ten rewards).
 * Each figure is the median of three rounds, measured side by side in one run.
 * Run: DATABASE_URL=postgres://… npm run bench:service   (a fresh database is created and dropped;
 * without DATABASE_URL the embedded database is used, which is much slower to fill).
 */
import { buildApp } from '../src/app'
import { issueToken } from '../src/auth/tokens'
import { buyMachines } from '../src/repos/machines'
import { payPurchaseRewards } from '../src/services/rewards'
import { createAccount } from '../src/services/accounts'
import { loadSettings } from '../src/settings'
import { createScratchDatabase } from '../test/scratch-database'
import { loadAverage } from './harness'

const FANOUT = Number(process.env.BENCH_TEAM_FANOUT ?? 10)
const GENERATIONS = 5
const ROUNDS = 3
const CALLS = Number(process.env.BENCH_TEAM_CALLS ?? 20)

const base = process.env.DATABASE_URL
const fresh = base ? await createScratchDatabase(base, 'bench') : null
const app = await buildApp({
  // a throwaway key: the benchmark's accounts hold no identity papers
  ...loadSettings({ NODE_ENV: 'development', VERIFICATION_KEY: '7e'.repeat(32) }),
  dataDir: ':memory:',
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

try {
  const started = performance.now()
  const [{ model }] = await db.query<{ model: number }>(
    `INSERT INTO machine_models (type, power, cycle, profit, price, stocks)
     VALUES ('基准型', 1.5, 30, 100, 10, 1000000) RETURNING id AS model`,
  )
  // the tree: one generation per statement, each account invited by one of the generation above;
  // loaded with the triggers off and the ancestor table and counters then built in bulk (a hundred
  // thousand registrations one by one would take minutes)
  const { root, members, leaf } = await db.tx(async (q) => {
    await q.query("SET LOCAL session_replication_role = 'replica'")
    const [{ id: root }] = await q.query<{ id: number }>(
      `INSERT INTO users (mobile, password_hash, invite_code, deposit_address)
       VALUES ('bench-root', 'unused', 'BENCHROOT', '0xbenchroot') RETURNING id`,
    )
    let parents = [root]
    let members = 0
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
      members += rows.length
    }
    await q.query('SELECT rebuild_user_ancestors(ARRAY(SELECT id FROM users WHERE inviter_id IS NOT NULL))')
    await q.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, power, status, start_time, end_time)
       SELECT a.user_id, $2, '基准型', 30, 100, 1.5, 2, now(), now() + make_interval(mins => 1 + (a.user_id % 43200)::int)
       FROM user_ancestors a WHERE a.ancestor_id = $1 AND a.user_id % 2 = 0`,
      [root, model],
    )
    // and hundreds ending within the current hour whatever minute this runs at: the exactly counted
    // term of the power, which must not cost more for them
    await q.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, power, status, start_time, end_time)
       SELECT a.user_id, $2, '基准型', 30, 100, 1.5, 2, now() - interval '29 days',
              now() + (power_hour_end(now()) - now()) * (a.user_id % 997 + 1) / 999.0
       FROM user_ancestors a WHERE a.ancestor_id = $1 AND a.user_id % 2 = 1 AND a.user_id % 199 = 1`,
      [root, model],
    )
    await q.query('SELECT rebuild_team_counters()')
    await q.query('SELECT rebuild_verified_counts()')
    return { root, members, leaf: parents[0] }
  })
  // as the data is an hour later: autovacuum has analysed it, and statements are planned generically
  await db.query('ANALYZE')
  const [{ ending }] = await db.query<{ ending: number }>(
    `SELECT count(*)::int AS ending FROM user_machines WHERE status = 2 AND end_time > now() AND end_time < power_hour_end(now())`,
  )
  console.log(`${ending} machines end within the current hour`)
  console.log(
    `tree of ${members} accounts below one user filled in ${((performance.now() - started) / 1000).toFixed(1)} s`,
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
    `team/info (${fresh ? 'PostgreSQL' : 'embedded database'}), median of ${ROUNDS} rounds of ${CALLS} calls:`,
  )
  console.log(
    `  ${members} people below: ${median(big).toFixed(2)} ms   (rounds: ${big.map((x) => x.toFixed(2)).join(', ')})`,
  )
  console.log(
    `  nobody below:        ${median(none).toFixed(2)} ms   (rounds: ${none.map((x) => x.toFixed(2)).join(', ')})`,
  )
  console.log(`  ratio ${(median(big) / median(none)).toFixed(2)}`)

  // purchases: a buyer with no inviter and one under ten inviters who all run a machine
  const chain: number[] = []
  for (let i = 0; i < 10; i++) {
    const [{ id }] = await db.query<{ id: number }>(
      `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address)
       VALUES ($1, 'unused', $2, $3, $4) RETURNING id`,
      [`chain-${i}`, `CHAIN${i}`, chain.length ? chain[chain.length - 1] : null, `0xchain${i}`],
    )
    chain.push(id)
    await db.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time)
       VALUES ($1, $2, '基准型', 30, 100, 2, now(), now() + interval '30 days')`,
      [id, model],
    )
  }
  const buyers: string[] = []
  const buyerIds: number[] = []
  for (const inviterId of [null, chain[chain.length - 1]]) {
    const u = await createAccount(db, {
      mobile: `buyer-${inviterId}`,
      username: '',
      password: 'bench1234',
      fundPassword: 'fund1234',
      inviterId,
    })
    if (!u) throw new Error('buyer not created')
    await db.query('UPDATE users SET usable_balance = 1000000 WHERE id = $1', [u.id])
    buyers.push(await issueToken(db, u.id))
    buyerIds.push(u.id)
  }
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
  const [{ paid }] = await db.query<{ paid: number }>(
    'SELECT count(*)::int AS paid FROM reward_records WHERE user_id = ANY ($1)',
    [chain],
  )
  if (paid !== 2 * ROUNDS * CALLS * 10) throw new Error(`${paid} rewards recorded, expected ${2 * ROUNDS * CALLS * 10}`)
  console.log(`machine/buy, median of ${ROUNDS} rounds of ${CALLS} purchases (fund password check included):`)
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
