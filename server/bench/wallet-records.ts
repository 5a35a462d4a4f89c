/**
 * Cost of a deep page of mvrx/invest-withdraw-records: one user with 100,000 records, page 1 and
 * page 6,000 (15 a page) answered side by side, three rounds, median of each. For comparison the
 * same page read with OFFSET, the way the list would cost without its record numbers.
 * Run: npm run bench:records  (DATABASE_URL set: on that PostgreSQL, a throwaway database only, as
 * the records and an index stay there; else embedded in memory)
 */
import { buildApp } from '../src/app'
import { createAccount } from '../src/services/accounts'
import { issueToken } from '../src/auth/tokens'
import { loadSettings } from '../src/settings'

const RECORDS = Number(process.env.BENCH_RECORDS ?? 100_000)
const DEEP_PAGE = Number(process.env.BENCH_PAGE ?? 6000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)

const settings = {
  ...loadSettings({ NODE_ENV: 'development' }),
  dataDir: ':memory:',
  databaseUrl: process.env.DATABASE_URL,
  demo: false,
  logLevel: 'warn',
}
const app = await buildApp(settings)
try {
  const user = await createAccount(app.db, {
    mobile: `137${Date.now() % 1e8}`.slice(0, 11),
    username: '',
    password: 'bench1234',
  })
  if (!user) throw new Error('could not create the bench user')
  const userId = user.id
  await app.db.query(
    `INSERT INTO wallet_records (user_id, seq, kind, state, amount, txno, created_at)
     SELECT $1::bigint, i, 'deposit', 'credited', 1 + i % 100, 'bench' || $1::bigint || '-' || i, now() - make_interval(secs => $2 - i)
     FROM generate_series(1, $2::int) AS i`,
    [user.id, RECORDS],
  )
  await app.db.query('UPDATE users SET wallet_record_count = $2 WHERE id = $1', [user.id, RECORDS])
  // the OFFSET comparison gets the index such a list would have
  await app.db.query('CREATE INDEX bench_offset_idx ON wallet_records (user_id, created_at DESC, id DESC)')
  await app.db.query('ANALYZE wallet_records')
  const token = await issueToken(app.db, user.id)

  async function page(n: number): Promise<number> {
    const started = process.hrtime.bigint()
    for (let i = 0; i < REQUESTS; i++) {
      const res = await app.inject({ url: `/api/v1/mvrx/invest-withdraw-records?page=${n}`, headers: { token } })
      if (res.json().status !== 200 || res.json().data.items.length !== 15) throw new Error(`page ${n} failed`)
    }
    return Number(process.hrtime.bigint() - started) / 1e6 / REQUESTS
  }

  async function offsetPage(n: number): Promise<number> {
    const started = process.hrtime.bigint()
    for (let i = 0; i < REQUESTS; i++) {
      await app.db.query(
        `SELECT id, kind, state, amount, created_at FROM wallet_records WHERE user_id = $1
         ORDER BY created_at DESC, id DESC LIMIT 16 OFFSET $2`,
        [userId, (n - 1) * 15],
      )
    }
    return Number(process.hrtime.bigint() - started) / 1e6 / REQUESTS
  }

  await page(1) // warm up
  const rounds: number[][] = []
  for (let r = 0; r < 3; r++)
    rounds.push([await page(1), await page(DEEP_PAGE), await offsetPage(1), await offsetPage(DEEP_PAGE)])
  const median = (k: number) => rounds.map((x) => x[k]).sort((a, b) => a - b)[1]
  const [first, deep, off1, offDeep] = [0, 1, 2, 3].map(median)
  const where = settings.databaseUrl ? 'PostgreSQL' : 'embedded PGlite'
  console.log(
    `mvrx/invest-withdraw-records, ${RECORDS} records of one user, ${where}, median of 3 rounds of ${REQUESTS}:`,
  )
  console.log(`  page 1        ${first.toFixed(3)} ms per request`)
  console.log(`  page ${DEEP_PAGE}     ${deep.toFixed(3)} ms per request  (${(deep / first).toFixed(2)}× page 1)`)
  console.log(
    `  for comparison, the same pages by OFFSET (query only): ${off1.toFixed(3)} ms and ${offDeep.toFixed(3)} ms (${(offDeep / off1).toFixed(1)}×)`,
  )
} finally {
  await app.close()
}
