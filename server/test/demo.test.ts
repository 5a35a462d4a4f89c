import { afterAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/demo'
import { loadSettings } from '../src/settings'
import { api, loginDemo, makeApp, type Json } from './helpers'
import { ledgerMismatches } from './fixtures'

const app = await makeApp()
afterAll(async () => {
  await app.close()
})

describe('demo mode', () => {
  it('gives the demo account 10000 MRVX through the ledger and three machines: not started, running, expired', async () => {
    const token = await loginDemo(app)
    const [{ balance }] = await app.db.query<{ balance: string }>(
      'SELECT trim_scale(usable_balance)::text AS balance FROM users WHERE mobile = $1',
      [app.settings.demoMobile],
    )
    expect(balance).toBe('10000')
    expect(await ledgerMismatches(app)).toEqual([])
    const r = await api(app, 'GET', 'machine/my-lists', { token })
    expect(r.data.effective_machines.map((m: Json) => m.status)).toEqual([1, 2])
    expect(r.data.expired_machines.map((m: Json) => m.status)).toEqual([3])
  })

  it('seeds market models with stock and announcements', async () => {
    const token = await loginDemo(app)
    const market = await api(app, 'GET', 'machine/market', { token, query: { page: '1' } })
    expect(market.data.length).toBeGreaterThanOrEqual(3)
    expect(market.data.every((m: Json) => m.stocks > 0)).toBe(true)
    const notice = await api(app, 'GET', 'notice/push', { token })
    expect(notice.data.title).toBe('系统维护通知')
  })

  it('changes nothing when seeded again', async () => {
    const count = () =>
      app.db.query(
        `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM machine_models) AS models,
                (SELECT count(*) FROM notices) AS notices, (SELECT count(*) FROM user_machines) AS machines,
                (SELECT count(*) FROM ledger) AS ledger`,
      )
    const before = await count()
    await seedDemo(app.db, app.settings)
    expect(await count()).toEqual(before)
  })
})

describe('settings', () => {
  it('refuse demo mode in production', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', DEMO: 'on' })).toThrow(/NODE_ENV=production/)
    expect(loadSettings({ NODE_ENV: 'production' }).demo).toBe(false)
    expect(loadSettings({}).demo).toBe(true)
  })

  it.each([
    ['PORT', 'eighty'],
    ['TOKEN_TTL_HOURS', '0'],
    ['MAX_BUY_QUANTITY', '-1'],
    ['DEMO', 'maybe'],
    ['TZ_NAME', 'Mars/Olympus'],
  ])('refuse a bad %s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  it('have the documented defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: './data',
      databaseUrl: undefined,
      demoMobile: '13800138000',
      demoPassword: 'demo12345',
      demoFundPassword: '123456',
      tokenTtlHours: 168,
      tzName: 'Asia/Shanghai',
      maxBuyQuantity: 50,
      loginMaxFailures: 5,
      loginLockMinutes: 15,
    })
  })
})
