import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { api, loginDemo, testSettings } from './helpers'
import { ownPostgres, postgresBin } from './own-postgres'

const bin = postgresBin()
const cleanup: (() => unknown)[] = []
afterAll(async () => {
  for (const step of cleanup.reverse()) await step()
})

const BUSY = { status: 503, message: '服务器繁忙，请稍后再试', data: null }

// in the PostgreSQL run only: it takes a server of its own, which it stops and starts
describe.runIf(process.env.DATABASE_URL && bin)('while PostgreSQL is down', () => {
  it('requests get 503 envelopes and readiness is false; once it is back the service serves again', async () => {
    const pg = await ownPostgres(bin!)
    cleanup.push(() => pg.remove())
    const app = await buildApp(testSettings({ databaseUrl: pg.url, hashThreads: 2 }))
    cleanup.push(() => app.close())
    const token = await loginDemo(app)
    // a read (the statement pool) and a login (transactions)
    const read = () => api(app, 'GET', 'machine/my-lists', { token })
    const login = () => api(app, 'POST', 'user/login', { body: { mobile: '13800138000', password: 'demo12345' } })
    const ready = async () => (await app.inject('/readyz')).statusCode
    expect([(await read()).status, (await login()).status, await ready()]).toEqual([200, 200, 200])

    pg.stop()
    // long enough, and asked often enough, for a growing backoff to reach many seconds
    const until = Date.now() + 4000
    let slowest = 0
    while (Date.now() < until) {
      const t = Date.now()
      for (const r of await Promise.all([read(), login()])) {
        expect(r.httpStatus).toBe(503)
        expect({ status: r.status, message: r.message, data: r.data }).toEqual(BUSY)
      }
      slowest = Math.max(slowest, Date.now() - t)
    }
    expect(await ready()).toBe(503)
    console.log(`while down: slowest answer ${slowest} ms`)

    pg.start()
    // the bound: serving within 2 s of the server being back
    await sleep(2000)
    const again = await Promise.all([...Array.from({ length: 10 }, read), ...Array.from({ length: 3 }, login)])
    expect(again.map((r) => r.status)).toEqual(Array(13).fill(200))
    expect(await ready()).toBe(200)
  }, 60_000)
})
