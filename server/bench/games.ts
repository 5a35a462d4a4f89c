/**
 * The lucky wheel and the invitation ranking under load, on loopback over real HTTP.
 * - ranking: a day with BENCH_REGISTRATIONS (100 000) registrations among 5 000 inviters on top of
 *   300 000 older invited accounts; invite-ranking answered one request at a time, next to machine/my-lists
 *   (a one-query read) for scale;
 * - draws: BENCH_DRAWS (200) accounts drawing at once, next to the same accounts reading
 *   machine/my-lists at once, and
 *   one account with balance for half of them drawing them all at once (it must never overdraw).
 * Run: npm run bench:games                     (embedded database)
 *      DATABASE_URL=postgres://… npm run bench:games   (an empty PostgreSQL database)
 */
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 100_000)
const DRAWS = Number(process.env.BENCH_DRAWS ?? 200)

const settings = {
  ...loadSettings({ NODE_ENV: 'development' }),
  dataDir: ':memory:',
  databaseUrl: process.env.DATABASE_URL || undefined,
  demo: true,
  logLevel: 'warn',
  host: '127.0.0.1',
  port: 0,
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const app = await buildApp(settings)
const address = await app.listen({ host: '127.0.0.1', port: 0 })
const { db } = app
try {
  const login = await fetch(`${address}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: settings.demoMobile, password: settings.demoPassword }),
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const get = async (path: string) => {
    const t = performance.now()
    const r = (await (await fetch(`${address}/api/v1/${path}`, { headers: { token } })).json()) as { status: number }
    if (r.status !== 200) throw new Error(`${path} answered ${r.status}`)
    return performance.now() - t
  }

  // 5 000 inviters ("R" codes), then 300 000 older accounts invited by them over the last 30 days,
  // so that an index by inviter holds far more than one day
  const t0 = performance.now()
  await db.query(
    `INSERT INTO users (mobile, password_hash, invite_code, deposit_address, created_at)
     SELECT '17' || lpad(i::text, 9, '0'), 'x', 'R' || i, 'r' || i, now() - interval '40 days'
     FROM generate_series(1, 5000) i`,
  )
  const inviters = `(SELECT array_agg(id ORDER BY id) AS ids FROM users WHERE invite_code LIKE 'R%')`
  await db.query(
    `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address, created_at)
     SELECT '16' || lpad(i::text, 9, '0'), 'x', 'O' || i, inv.ids[1 + i % 5000], 'o' || i,
            now() - make_interval(days => 1 + i % 30)
     FROM generate_series(1, 300000) i, ${inviters} inv`,
  )
  // today's registrations: inviter i * i % 5000 gives a few inviters many invitees and most a few
  await db.query(
    `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address, created_at)
     SELECT '15' || lpad(i::text, 9, '0'), 'x', 'T' || i, inv.ids[1 + (i::bigint * i) % 5000], 't' || i,
            greatest(date_trunc('day', now() AT TIME ZONE $2) AT TIME ZONE $2,
                     now() - make_interval(secs => (i % 36000)))
     FROM generate_series(1, $1::int) i, ${inviters} inv`,
    [REGISTRATIONS, settings.tzName],
  )
  await db.query('ANALYZE users')
  console.log(
    `seeded 300000 older + ${REGISTRATIONS} of today's registrations in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  )

  async function rounds(path: string) {
    await get(path) // warm
    const perRound: number[] = []
    for (let r = 0; r < 3; r++) {
      const times: number[] = []
      for (let i = 0; i < 15; i++) times.push(await get(path))
      perRound.push(median(times))
    }
    return median(perRound)
  }
  await db.query('ANALYZE users')
  const fresh = await rounds('invite-ranking')
  await db.query('VACUUM ANALYZE users')
  const ranking = await rounds('invite-ranking')
  const myLists = await rounds('machine/my-lists')
  console.log(`invite-ranking right after the inserts (not yet vacuumed): median ${fresh.toFixed(1)} ms`)
  console.log(
    `invite-ranking: median ${ranking.toFixed(1)} ms; machine/my-lists ${myLists.toFixed(1)} ms; ratio ${(ranking / myLists).toFixed(2)}`,
  )
  await db.query('DROP INDEX users_registered_inviter_idx')
  await db.query('VACUUM ANALYZE users')
  const unindexed = await rounds('invite-ranking')
  console.log(
    `  without the (created_at, inviter_id) index: ${unindexed.toFixed(1)} ms (${(unindexed / ranking).toFixed(2)}× slower)`,
  )
  await db.query(
    'CREATE INDEX users_registered_inviter_idx ON users (created_at, inviter_id) WHERE inviter_id IS NOT NULL',
  )

  // DRAWS accounts with balance, one draw each at once, next to one read each at once
  const { issueToken } = await import('../src/auth/tokens')
  const players = await db.query<{ id: number }>(
    `INSERT INTO users (mobile, password_hash, invite_code, deposit_address, usable_balance)
     SELECT '18' || lpad(i::text, 9, '0'), 'x', 'P' || i, 'p' || i, 100 FROM generate_series(1, $1::int) i
     RETURNING id`,
    [DRAWS],
  )
  await db.query(
    `INSERT INTO ledger (user_id, amount, balance_after, kind) SELECT id, 100, 100, 'grant' FROM users WHERE invite_code LIKE 'P%'`,
  )
  const tokens = await Promise.all(players.map((p) => issueToken(db, p.id)))
  const timed = async (path: string, method: 'GET' | 'POST', t: string) => {
    const start = performance.now()
    const r = await fetch(`${address}/api/v1/${path}`, {
      method,
      headers: { token: t, 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    })
    if (r.status !== 200) throw new Error(`${path} answered ${r.status}`)
    await r.arrayBuffer()
    return performance.now() - start
  }
  const pct = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]
  const p = { draw: [] as number[], read: [] as number[], drawP99: [] as number[], readP99: [] as number[] }
  for (let r = 0; r < 3; r++) {
    const d = await Promise.all(tokens.map((t) => timed('games/turntable', 'POST', t)))
    const m = await Promise.all(tokens.map((t) => timed('machine/my-lists', 'GET', t)))
    p.draw.push(pct(d, 0.5))
    p.drawP99.push(pct(d, 0.99))
    p.read.push(pct(m, 0.5))
    p.readP99.push(pct(m, 0.99))
  }
  const ms = (x: number) => x.toFixed(0)
  console.log(
    `${DRAWS} accounts drawing at once: p50 ${ms(median(p.draw))} ms, p99 ${ms(median(p.drawP99))} ms; ` +
      `the same accounts reading machine/my-lists at once: p50 ${ms(median(p.read))} ms, p99 ${ms(median(p.readP99))} ms; ` +
      `p99 ratio ${(median(p.drawP99) / median(p.readP99)).toFixed(2)}`,
  )

  // one account with the balance for half the burst
  const half = Math.floor(DRAWS / 2)
  const [poor] = await db.query<{ id: number }>(
    `INSERT INTO users (mobile, password_hash, invite_code, deposit_address) VALUES ('19900000000', 'x', 'POOR1', 'poor')
     RETURNING id`,
  )
  await db.query('UPDATE prizes SET odds_ppm = CASE WHEN id = (SELECT max(id) FROM prizes) THEN 1000000 ELSE 0 END')
  await db.query('UPDATE users SET usable_balance = $2 WHERE id = $1', [poor.id, (half / 10).toFixed(1)])
  await db.query(`INSERT INTO ledger (user_id, amount, balance_after, kind) VALUES ($1, $2, $2, 'grant')`, [
    poor.id,
    (half / 10).toFixed(1),
  ])
  const poorToken = await issueToken(db, poor.id)
  const replies = await Promise.all(
    Array.from({ length: DRAWS }, () =>
      fetch(`${address}/api/v1/games/turntable`, {
        method: 'POST',
        headers: { token: poorToken, 'content-type': 'application/json' },
        body: '{}',
      }).then((r) => r.status),
    ),
  )
  const [{ balance }] = await db.query<{ balance: string }>(
    'SELECT usable_balance::text AS balance FROM users WHERE id = $1',
    [poor.id],
  )
  const won = replies.filter((s) => s === 200).length
  console.log(
    `${DRAWS} draws at once on a balance of ${half}: ${won} drawn, ${replies.filter((s) => s === 409).length} refused, balance ${balance}`,
  )
  if (won !== half || Number(balance) !== 0) process.exitCode = 1
} finally {
  await app.close()
}
