/*
 * Runs the app on a PostgreSQL scratch database with a transaction-mode PgBouncer in between.
 * Setup starts the pooler before the app, so building the app and the logins, purchases and lists
 * of the first test pass through it. The second test goes straight to the server and reads a
 * setting there.
 */
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { addModel } from './fixtures'
import { api, createUser, loginDemo, testSettings } from './helpers'
import { PGBOUNCER, startPgBouncer } from './pgbouncer'
import { createScratchDatabase } from './scratch-database'

const server = process.env.DATABASE_URL

// the PostgreSQL run only, with Debian's pgbouncer installed
describe.skipIf(!server || !fs.existsSync(PGBOUNCER))('through PgBouncer in transaction mode', () => {
  let bouncer: Awaited<ReturnType<typeof startPgBouncer>>
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>
  let app: FastifyInstance
  let throughBouncer: string
  beforeAll(async () => {
    bouncer = await startPgBouncer(server!)
    scratch = await createScratchDatabase(server!, 'bouncer')
    // The pooler's address with the scratch database's name: its `*` entry passes on any database
    // name, so it needs no setting for this one.
    const url = new URL(bouncer.url)
    url.pathname = new URL(scratch.url).pathname
    throughBouncer = url.toString()
    // migrations and the demo seed go through the pooler too
    app = await buildApp(testSettings({ databaseUrl: throughBouncer, databasePooler: 'transaction' }))
    await app.ready()
  })
  afterAll(async () => {
    // From client to server: PostgreSQL refuses a plain DROP DATABASE while sessions are still
    // connected, and the pooler can keep server connections open after the app has gone.
    await app?.close()
    await bouncer?.close()
    await scratch?.drop()
  })

  it('serves logins, lists and concurrent purchases, each paid exactly once', async () => {
    expect(await loginDemo(app)).toMatch(/^[\w-]{43}$/)
    // At most 6 × 4 × 3 = 72 machines are asked for, so the balance runs out and the stock does
    // not.
    const model = await addModel(app, { price: '10', stocks: 1000 })
    const users = await Promise.all(Array.from({ length: 6 }, () => createUser(app, { balance: '100' })))
    // many requests at once from several users: the pooler hands each transaction any connection
    const replies = await Promise.all(
      users.flatMap((u) => [
        ...Array.from({ length: 4 }, () =>
          api(app, 'POST', 'machine/buy', {
            token: u.token,
            body: { machine_id: model, number: 3, password: u.fundPassword },
          }),
        ),
        api(app, 'GET', 'machine/market', { token: u.token, query: { page: '1' } }),
        api(app, 'GET', 'center/account', { token: u.token }),
        api(app, 'GET', 'machine/my-lists', { token: u.token }),
      ]),
    )
    const refused = replies.filter((r) => r.status !== 200)
    // 4 × 30 asked of 100: three paid, one refused per user
    expect(refused.map((r) => r.message.slice(0, 6))).toEqual(Array.from({ length: 6 }, () => '可用余额不足'))
    // 100 − 3 × 30 = 10; a purchase charged twice, or a debit lost between transactions, would
    // leave another amount.
    for (const u of users) {
      const account = await api(app, 'GET', 'center/account', { token: u.token })
      expect(account.data.balance_usable).toBe('10')
    }
  })

  it('leaves planning to the role setting in the database, which every new session takes', async () => {
    // a session of its own: the pooler's older server connections predate the migration
    const sql = postgres(scratch.url, { max: 1, onnotice: () => undefined })
    const [row] = await sql.unsafe('SHOW plan_cache_mode')
    // Closed before the assertion, since a session left open by a failure could hold up dropping
    // the database.
    await sql.end()
    expect(row.plan_cache_mode).toBe('force_generic_plan')
  })
})
