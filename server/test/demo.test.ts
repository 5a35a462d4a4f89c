/*
 * Checks what an app in demo mode contains and how settings are read. The demo tests share one app
 * and look at its seeded data through the users' API, with direct queries where the API hides
 * something. Later ones rely on seeding having filled the ledger, market, notices and past draws.
 * The settings tests need no app: they hand loadSettings a small environment and check the result
 * or the error.
 */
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
    // The starting balance must be backed by ledger lines, not just written into the user's row.
    expect(await ledgerMismatches(app)).toEqual([])
    const r = await api(app, 'GET', 'machine/my-lists', { token })
    // Status 1 is not started, 2 running and 3 expired; the order inside the list is checked as
    // well.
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

  it('sets a fund password the service itself accepts when the user sets it again', async () => {
    const token = await loginDemo(app)
    // The code has to be requested before the outbox is read. The user then takes the six digits
    // from the message sent to the demo number.
    await api(app, 'POST', 'center/set-account-sms-code', { token })
    const res = await app.inject({ url: '/dev/sms-outbox.json' })
    const code = res
      .json()
      .data.find((m: Json) => m.mobile === app.settings.demoMobile)
      .body.match(/\d{6}/)[0]
    const again = await api(app, 'POST', 'center/set-account-password', {
      token,
      body: { password: app.settings.demoFundPassword, sms_code: code },
    })
    expect([again.status, again.message]).toEqual([200, '资金密码设置成功'])
  })

  it('shows past wins in the winners ticker, won by accounts nobody can log in to', async () => {
    const token = await loginDemo(app)
    const winners = await api(app, 'GET', 'games/prize-record', { token })
    expect(winners.data.length).toBeGreaterThanOrEqual(3)
    // Three digits, four stars, four digits: the full number must not appear in the ticker.
    for (const w of winners.data) expect(w.mobile).toMatch(/^\d{3}\*{4}\d{4}$/)
    // This is the prize name of a draw that won nothing, which does not belong among the wins.
    expect(winners.data.map((w: Json) => w.machine_type)).not.toContain('谢谢参与')
    // '!' in place of a hash marks the accounts made up for the ticker. The one with the lowest id
    // is expected at the end of the list, and its last four digits link the masked entry to the
    // full number needed for the login attempts.
    const [{ mobile }] = await app.db.query<{ mobile: string }>(
      "SELECT mobile FROM users WHERE password_hash = '!' ORDER BY id LIMIT 1",
    )
    expect(mobile.slice(-4)).toBe(winners.data.at(-1).mobile.slice(-4))
    // The stored '!' is tried as a password too, which would succeed if the column were compared
    // as plain text.
    for (const password of ['', '!', 'demo12345']) {
      const r = await api(app, 'POST', 'user/login', { body: { mobile, password } })
      expect(r.status).toBe(400)
    }
  })

  it('changes nothing when seeded again', async () => {
    // One row with the counts of six tables, so a second seeding that adds to one of them shows up
    // as a difference.
    const count = () =>
      app.db.query(
        `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM machine_models) AS models,
                (SELECT count(*) FROM notices) AS notices, (SELECT count(*) FROM user_machines) AS machines,
                (SELECT count(*) FROM ledger) AS ledger, (SELECT count(*) FROM prize_draws) AS draws`,
      )
    const before = await count()
    await seedDemo(app.db, app.settings)
    expect(await count()).toEqual(before)
  })
})

describe('settings', () => {
  // A production start needs both values. Spreading them into the other production cases leaves
  // the tested setting as the only possible cause of an error.
  const GATEWAY = { SMS_GATEWAY_URL: 'https://sms.example.test/send', SMS_GATEWAY_SECRET: 's3cret' }

  it('refuse demo mode in production', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', DEMO: 'on', ...GATEWAY })).toThrow(/NODE_ENV=production/)
    // With DEMO unset, the mode depends on the environment: off in production, on elsewhere.
    expect(loadSettings({ NODE_ENV: 'production', ...GATEWAY }).demo).toBe(false)
    expect(loadSettings({}).demo).toBe(true)
  })

  it.each([
    ['nothing set', {}, ['SMS_GATEWAY_URL', 'SMS_GATEWAY_SECRET']],
    ['no secret', { SMS_GATEWAY_URL: GATEWAY.SMS_GATEWAY_URL }, ['SMS_GATEWAY_SECRET']],
    ['no address', { SMS_GATEWAY_SECRET: 'x' }, ['SMS_GATEWAY_URL']],
  ])('stop a production start with %s, in one message listing what is missing', (_name, env, missing) => {
    // Stays empty if loadSettings does not throw, and the first match below then fails.
    let message = ''
    try {
      loadSettings({ NODE_ENV: 'production', ...env })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toMatch(/^NODE_ENV=production needs these settings: /)
    // Checked in both directions: a missing setting must be named, and one that is present must
    // not be, so the message lists exactly what is left to set.
    for (const name of ['SMS_GATEWAY_URL', 'SMS_GATEWAY_SECRET']) {
      expect(message.includes(name)).toBe(missing.includes(name))
    }
  })

  // Demo mode is reachable from the same machine only, unless HOST says otherwise. Production
  // listens on all interfaces.
  it.each([
    ['demo', {}, '127.0.0.1'],
    ['demo opened up by HOST', { HOST: '0.0.0.0' }, '0.0.0.0'],
    ['production', { NODE_ENV: 'production', ...GATEWAY }, '0.0.0.0'],
  ])('listen by default on the address fit for %s', (_name, env, host) => {
    expect(loadSettings(env).host).toBe(host)
  })

  it.each([
    ['DEMO_PASSWORD', '12345678'],
    ['DEMO_FUND_PASSWORD', '123456'],
  ])('refuse a %s that breaks the password rule', (name, value) => {
    // Given a string, toThrow checks that the message contains it, so the error has to name the
    // setting at fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  // One bad value of each kind: no number, zero, negative, an unknown switch word and an unknown
  // time zone.
  it.each([
    ['PORT', 'eighty'],
    ['TOKEN_IDLE_DAYS', '0'],
    ['MAX_BUY_QUANTITY', '-1'],
    ['DEMO', 'maybe'],
    ['TZ_NAME', 'Mars/Olympus'],
  ])('refuse a bad %s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  it('have the documented defaults', () => {
    const s = loadSettings({})
    // toMatchObject looks at the listed settings only, so one added later is not covered until it
    // is written here.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      databaseUrl: undefined,
      demoMobile: '13800138000',
      demoPassword: 'demo12345',
      demoFundPassword: 'fund1234',
      tokenIdleDays: 30,
      tokenMaxDays: 90,
      tzName: 'Asia/Shanghai',
      maxBuyQuantity: 50,
      loginMaxFailures: 5,
      loginMaxFailuresPerNumber: 20,
      loginMaxDelaySeconds: 60,
      loginLockMinutes: 15,
      guessMaxFailures: 5,
      guessLockMinutes: 15,
      smsCodesPerNumberPerDay: 10,
      smsCodesPerAddressPerDay: 30,
      smsGatewayTimeoutMs: 5000,
    })
  })
})
