import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { createAccount } from '../src/services/accounts'
import { issueToken } from '../src/auth/tokens'
import { loadSettings, type Settings } from '../src/settings'
import { createScratchDatabase } from './scratch-database'

/** Settings for tests: in-memory database, demo data, no logs, no built app. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // a key of its own, so that tests with demo mode off start too
  const base = loadSettings({ NODE_ENV: 'test', VERIFICATION_KEY: '7e'.repeat(32) })
  return {
    ...base,
    dataDir: ':memory:',
    databaseUrl: undefined,
    demo: true,
    logLevel: 'silent',
    appDir: '/nonexistent-app-dir',
    // deposits confirmed by hand unless a test connects a chain
    chain: { ...base.chain, local: false },
    ...overrides,
  }
}

/**
 * With DATABASE_URL set (the PostgreSQL run) every app gets a database of its own, created here
 * and dropped when the app closes.
 */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const base = process.env.DATABASE_URL
  return base ? createScratchDatabase(base, 't') : null
}

export async function makeApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const fresh = await freshDatabase()
  const app = await buildApp(testSettings({ ...(fresh ? { databaseUrl: fresh.url } : {}), ...overrides }))
  if (fresh) app.addHook('onClose', async () => fresh.drop())
  await app.ready()
  return app
}

/** Parsed JSON of a reply; tests read it field by field. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface Reply<T = Json> {
  httpStatus: number
  status: number
  message: string
  data: T
  headers: Record<string, string | string[] | number | undefined>
}

/** Calls an endpoint under /api/v1/ the way the app does: GET with query, POST with JSON. */
export async function api<T = Json>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const res = await app.inject({
    method,
    url: `/api/v1/${path}`,
    headers: opts.token !== undefined ? { token: opts.token } : {},
    ...(method === 'GET' ? { query: opts.query } : { payload: (opts.body ?? {}) as object }),
  })
  const body = res.json()
  return {
    httpStatus: res.statusCode,
    status: body.status,
    message: body.message,
    data: body.data,
    headers: res.headers,
  }
}

export async function loginDemo(app: FastifyInstance): Promise<string> {
  const s = app.settings
  const r = await api(app, 'POST', 'user/login', { body: { mobile: s.demoMobile, password: s.demoPassword } })
  if (r.status !== 200) throw new Error(`demo login failed: ${r.message}`)
  return r.data.token
}

let counter = 0

/** A fresh account (straight into the database) with a token; mobile numbers never repeat in a run. */
export async function createUser(
  app: FastifyInstance,
  opts: { mobile?: string; password?: string; fundPassword?: string | null; balance?: string } = {},
): Promise<{ id: number; mobile: string; password: string; fundPassword: string | null; token: string }> {
  counter += 1
  const mobile = opts.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`
  const password = opts.password ?? 'pass1234'
  const fundPassword = opts.fundPassword === undefined ? '654321' : opts.fundPassword
  const user = await createAccount(app.db, { mobile, username: `用户${counter}`, password, fundPassword })
  if (!user) throw new Error(`mobile ${mobile} is taken`)
  if (opts.balance) await grant(app, user.id, opts.balance)
  const token = await issueToken(app.db, user.id, app.settings)
  return { id: user.id, mobile, password, fundPassword, token }
}

/** Credits a balance the way every balance change goes: through the ledger. */
export async function grant(app: FastifyInstance, userId: number, amount: string): Promise<void> {
  await app.db.tx(async (q) => {
    const [{ usable_balance }] = await q.query<{ usable_balance: string }>(
      'UPDATE users SET usable_balance = usable_balance + $2 WHERE id = $1 RETURNING usable_balance',
      [userId, amount],
    )
    await q.query(`INSERT INTO ledger (user_id, amount, balance_after, kind) VALUES ($1, $2, $3, 'grant')`, [
      userId,
      amount,
      usable_balance,
    ])
  })
}
