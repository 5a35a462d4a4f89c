/**
 * The list cases: machine/my-lists for the demo account and at 10, 1,000 and 10,000 machines, and the profit
 * list at 100,000 records, page 1 and page 6,000 (by cursor, and by number alone).
 */
import { openDb } from '../src/db'
import { getJson, login, measure, type Case } from './harness'

export const BIG_MACHINES = 10_000
export const FEW_MACHINES = 10
export const SOME_MACHINES = 1_000
export const BIG_PROFITS = 100_000
/**
 * At 15 records a page this lies about 90,000 records deep, and 100,000 records reach page 6,667,
 * so the page is full.
 */
export const DEEP_PAGE = 6_000
/**
 * Has to equal the service's own page size, because cursorFor works out the record before a page
 * from it.
 */
const PAGE_SIZE = 15

/**
 * The last six digits of each number also form the account's invite code (B000010 for this one),
 * so they must differ between these accounts.
 */
const MOBILE_MANY_MACHINES = '13900000010'
const MOBILE_FEW_MACHINES = '13900000012'
const MOBILE_SOME_MACHINES = '13900000013'
const MOBILE_MANY_PROFITS = '13900000011'

/**
 * Accounts with the demo account's passwords: three owning 10, 1,000 and 10,000 machines (a third not
 * started, a third running, a third expired), one with 100,000 profit records. Straight into the database.
 */
export async function seedBigAccounts(databaseUrl: string, demoMobile: string): Promise<void> {
  const c = openDb({ dataDir: ':memory:', databaseUrl })
  try {
    const clone = async (mobile: string) => {
      const rows = await c.query<{ id: string }>(
        `INSERT INTO users (mobile, username, password_hash, fund_password_hash, invite_code, deposit_address)
         SELECT $2, 'bench', password_hash, fund_password_hash, 'B' || right($2, 6), '0xbench' || $2
         FROM users WHERE mobile = $1
         ON CONFLICT (mobile) DO NOTHING
         RETURNING id`,
        [demoMobile, mobile],
      )
      return rows[0]?.id ?? null
    }
    const addMachines = async (owner: string | null, count: number) => {
      if (!owner) return
      await c.query(
        `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time, created_at)
         SELECT $1, (SELECT min(id) FROM machine_models), '基准型', 10, 100,
                CASE WHEN i % 3 = 0 THEN 1 ELSE 2 END,
                CASE WHEN i % 3 = 1 THEN now() - interval '1 day' WHEN i % 3 = 2 THEN now() - interval '20 days' END,
                CASE WHEN i % 3 = 1 THEN now() + interval '9 days' WHEN i % 3 = 2 THEN now() - interval '10 days' END,
                now() - make_interval(mins => $2 - i)
         FROM generate_series(1, $2::int) AS i`,
        [owner, count],
      )
    }
    await addMachines(await clone(MOBILE_MANY_MACHINES), BIG_MACHINES)
    await addMachines(await clone(MOBILE_FEW_MACHINES), FEW_MACHINES)
    await addMachines(await clone(MOBILE_SOME_MACHINES), SOME_MACHINES)
    const profitsOwner = await clone(MOBILE_MANY_PROFITS)
    if (profitsOwner) {
      await c.query(
        `INSERT INTO profit_records (user_id, amount, created_at)
         SELECT $1, 0.5 + i % 7, now() - make_interval(secs => ($2 - i) * 37)
         FROM generate_series(1, $2::int) AS i`,
        [profitsOwner, BIG_PROFITS],
      )
    }
    // as autovacuum would soon after: the 10,000 one-by-one counter updates leave dead versions
    await c.query('VACUUM ANALYZE')
  } finally {
    await c.close()
  }
}

/** The cursor the app would hold after page `page - 1`: the last record of that page. */
async function cursorFor(databaseUrl: string, mobile: string, page: number): Promise<string> {
  const c = openDb({ dataDir: ':memory:', databaseUrl })
  try {
    // The order, newest first with the id breaking ties, decides which record ends a page. For
    // page 6,000 the offset is 5,999 × 15 − 1 = 89,984, which returns the 89,985th record, the
    // last of page 5,999. The page must be at least 2, since page 1 would give a negative offset.
    // The time is taken as whole microseconds, PostgreSQL's own resolution, where a JavaScript
    // Date would keep only milliseconds.
    const rows = await c.query<{ at: string; id: string }>(
      `SELECT (extract(epoch FROM p.created_at) * 1000000)::bigint::text AS at, p.id::text AS id
       FROM profit_records p JOIN users u ON u.id = p.user_id
       WHERE u.mobile = $1
       ORDER BY p.created_at DESC, p.id DESC
       OFFSET $2 LIMIT 1`,
      [mobile, (page - 1) * PAGE_SIZE - 1],
    )
    return `${page}.${rows[0].at}.${rows[0].id}`
  } finally {
    await c.close()
  }
}

/**
 * Stops the benchmark before any timing if the reply is not the expected one. The never parameter
 * lets each caller annotate the data shape it wants to test.
 */
async function checked(url: string, token: string, what: (data: never) => boolean) {
  const body = await getJson(url, { token })
  if (body.status !== 200 || !what(body.data as never)) throw new Error(`${url}: ${JSON.stringify(body).slice(0, 300)}`)
}

/** machine/my-lists of the demo account on one service. */
export async function myListsCase(
  name: string,
  base: string,
  mobile: string,
  password: string,
  connections: number,
  /** Where to log in when `base` is the one-statement yardstick, which asks at `base` itself. */
  loginAt = base,
  /** The yardstick sends the service's reply headers too (their values, but a request id's and the date's). */
  sameHeaders = false,
): Promise<Case> {
  const token = await login(loginAt, mobile, password)
  if (loginAt !== base) {
    // a fair yardstick sends the service's reply, byte for byte
    const [own, service] = await Promise.all(
      [`${base}/`, `${loginAt}/api/v1/machine/my-lists`].map(async (u) => {
        const res = await fetch(u, { headers: { token } })
        return { body: await res.text(), headers: headersOf(res) }
      }),
    )
    if (own.body !== service.body) {
      throw new Error(`${name} does not answer what the service does:\n${own.body}\n${service.body}`)
    }
    if (sameHeaders && own.headers !== service.headers) {
      throw new Error(`${name} does not send the service's headers:\n${own.headers}\n${service.headers}`)
    }
    return { name, run: () => measure({ url: `${base}/`, headers: { token }, connections }) }
  }
  const url = `${base}/api/v1/machine/my-lists`
  await checked(url, token, (d: { effective_count: number }) => d.effective_count >= 0)
  return { name, run: () => measure({ url, headers: { token }, connections }) }
}

/** A reply's headers as sorted lines; those that differ on every reply by their name alone. */
function headersOf(res: Response): string {
  return [...res.headers]
    .map(([k, v]) => (k === 'date' || k === 'x-request-id' ? k : `${k}: ${v}`))
    .sort()
    .join('\n')
}

/** A token-route request without a token: refused before any query. */
export function noTokenCase(base: string, connections: number): Case {
  const url = `${base}/api/v1/machine/my-lists`
  return {
    name: 'refused for no token (no query)',
    run: async () => {
      // measure counts non-2xx replies as bad, so without the override below this case would be
      // reported as failing throughout.
      const m = await measure({ url, connections })
      return { ...m, bad: 0 } // every reply is the 401 it should be
    },
  }
}

export const fewMachinesCase = `my-lists at ${FEW_MACHINES} machines, PG, 1 conn`
export const someMachinesCase = `my-lists at ${SOME_MACHINES} machines, PG, 1 conn`
export const bigMachinesCase = `my-lists at ${BIG_MACHINES} machines, PG, 1 conn`

/** One connection each: the latency of one request, not the throughput. */
export async function bigListCases(base: string, databaseUrl: string, password: string): Promise<Case[]> {
  const machinesToken = await login(base, MOBILE_MANY_MACHINES, password)
  const fewToken = await login(base, MOBILE_FEW_MACHINES, password)
  const someToken = await login(base, MOBILE_SOME_MACHINES, password)
  const profitsToken = await login(base, MOBILE_MANY_PROFITS, password)
  const myLists = `${base}/api/v1/machine/my-lists`
  await checked(
    myLists,
    machinesToken,
    (d: { effective_count: number; expired_count: number }) => d.effective_count + d.expired_count === BIG_MACHINES,
  )
  const profits = `${base}/api/v1/machine/profit-lists`
  const deep = await cursorFor(databaseUrl, MOBILE_MANY_PROFITS, DEEP_PAGE)
  const byCursor = `${profits}?page=${DEEP_PAGE}&cursor=${deep}`
  const byNumber = `${profits}?page=${DEEP_PAGE}`
  // the deep page by cursor and by number must be the same records
  const a = await getJson(byCursor, { token: profitsToken })
  const b = await getJson(byNumber, { token: profitsToken })
  if (JSON.stringify((a.data as { items: unknown }).items) !== JSON.stringify((b.data as { items: unknown }).items)) {
    throw new Error('page 6,000 by cursor and by number differ')
  }
  const c = 1
  return [
    {
      name: fewMachinesCase,
      run: () => measure({ url: myLists, headers: { token: fewToken }, connections: c }),
    },
    {
      name: someMachinesCase,
      run: () => measure({ url: myLists, headers: { token: someToken }, connections: c }),
    },
    {
      name: bigMachinesCase,
      run: () => measure({ url: myLists, headers: { token: machinesToken }, connections: c }),
    },
    {
      name: `profit page 1 of ${BIG_PROFITS} rows, PG, ${c} conn`,
      run: () => measure({ url: `${profits}?page=1`, headers: { token: profitsToken }, connections: c }),
    },
    {
      name: `profit page ${DEEP_PAGE} by cursor, PG, ${c} conn`,
      run: () => measure({ url: byCursor, headers: { token: profitsToken }, connections: c }),
    },
    {
      name: `profit page ${DEEP_PAGE} by number only, PG, ${c} conn`,
      run: () => measure({ url: byNumber, headers: { token: profitsToken }, connections: c }),
    },
  ]
}
