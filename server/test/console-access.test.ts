/*
 * Tests the operator console through its HTTP API: login with a one-time code, session lifetime
 * and CSRF checks, what each role may reach, and the append-only audit log. One app serves the
 * whole file, so tests create their own operators and sessions and do not count on empty tables.
 * Tests that depend on time fix the clock to the middle of a code step and move it by hand; a hook
 * gives the real clock back after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp } from './helpers'
import { consoleCall, consoleSession, newOperator, totpCode } from './console-helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})
afterEach(() => {
  // Done in a hook so that a failing test cannot leave its fixed clock to the next one.
  vi.useRealTimers()
})

/**
 * The length in milliseconds of one time step of the login codes.
 */
const STEP = 30_000
// the middle of a step, so that "the step before" is never the current one by rounding
const midStep = () => Math.floor(Date.now() / STEP) * STEP + STEP / 2

describe('operator login', () => {
  const login = (name: string, password: string, code: string) =>
    consoleCall(app, 'POST', '/session/login', { body: { name, password, code } })

  it.each([
    ['the current step', 0, 200],
    ['the step before', -1, 200],
    ['the step after', 1, 200],
    ['two steps before', -2, 400],
    ['two steps after', 2, 400],
  ])('takes a code of %s only within one step', async (_name, offset, status) => {
    const op = await newOperator(app, 'finance')
    const now = midStep()
    // Only Date is replaced. Real timers keep running, so asynchronous work in the app does not
    // stall.
    vi.useFakeTimers({ toFake: ['Date'], now })
    // The code is computed for another moment while the server's clock stays at now. An offset of
    // -2 means a code from 60 s earlier, one step outside the window.
    const r = await login(op.name, op.password, totpCode(op.totpSecret, now + offset * STEP))
    expect(r.httpStatus).toBe(status)
  })

  it('refuses a wrong code and a wrong password alike, and a known code with a wrong password', async () => {
    const op = await newOperator(app, 'finance')
    const code = totpCode(op.totpSecret)
    // The real code could happen to be the first guess, so a second one is ready.
    const wrongCode = code === '000000' ? '111111' : '000000'
    expect((await login(op.name, op.password, wrongCode)).message).toBe('用户名、密码或验证码错误')
    expect((await login(op.name, 'not-the-password', code)).message).toBe('用户名、密码或验证码错误')
    // The same code failed above with a wrong password and works here, so a refused login does not
    // use a code up.
    expect((await login(op.name, op.password, code)).httpStatus).toBe(200)
  })

  it('refuses a code once used, and a code of an earlier step after a later one', async () => {
    const op = await newOperator(app, 'review')
    // With the clock fixed, the repeated login falls in the same step, so the refusal comes from
    // the code having been used and not from its age.
    const now = midStep()
    vi.useFakeTimers({ toFake: ['Date'], now })
    const current = totpCode(op.totpSecret, now)
    expect((await login(op.name, op.password, current)).httpStatus).toBe(200)
    const again = await login(op.name, op.password, current)
    expect([again.httpStatus, again.message]).toEqual([400, '验证码已使用，请等待下一个验证码'])
    // the previous step is inside the window but older than the step used
    expect((await login(op.name, op.password, totpCode(op.totpSecret, now - STEP))).httpStatus).toBe(400)
    // A code from a later step is still good. The rule compares steps: whatever is not newer than
    // the last one used is refused.
    expect((await login(op.name, op.password, totpCode(op.totpSecret, now + STEP))).httpStatus).toBe(200)
  })

  it('lets only one of two logins with the same code through', async () => {
    const op = await newOperator(app, 'admin')
    const code = totpCode(op.totpSecret)
    const both = await Promise.all([login(op.name, op.password, code), login(op.name, op.password, code)])
    // Either request may win, so the statuses are sorted before comparing.
    expect(both.map((r) => r.httpStatus).sort()).toEqual([200, 400])
  })

  it('counts wrong tries like the app logins and then refuses even the right ones', async () => {
    const op = await newOperator(app, 'finance')
    // One at a time, up to the configured limit, so the login below is the first one past it.
    for (let i = 0; i < app.settings.loginMaxFailures; i++) await login(op.name, 'wrong-password', '000000')
    // Password and code are both right here, so the 429 can only come from the failures counted
    // before.
    const locked = await login(op.name, op.password, totpCode(op.totpSecret))
    expect(locked.httpStatus).toBe(429)
  })

  it('sets an HttpOnly, SameSite=Strict cookie holding no name or secret, and keeps only its hash', async () => {
    const op = await newOperator(app, 'admin')
    const r = await login(op.name, op.password, totpCode(op.totpSecret))
    const cookie = String(r.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).not.toMatch(/Secure/) // plain HTTP here; behind TLS it is set
    const id = /morvane_console=([^;]+)/.exec(cookie)![1]
    // The app is shared, so the table may hold sessions of other tests too; none of them may
    // contain the raw cookie value.
    const stored = await app.db.query<{ id_hash: string }>('SELECT id_hash FROM operator_sessions')
    expect(stored.some((s) => s.id_hash === id)).toBe(false)
    // Without this, an empty table would satisfy the check above.
    expect(stored.length).toBeGreaterThan(0)
  })

  it('marks the cookie Secure behind TLS', async () => {
    // An app of its own that trusts one proxy, because only then does the x-forwarded-proto header
    // decide whether the request counts as HTTPS.
    const tlsApp = await makeApp({ trustProxy: 1 })
    try {
      const op = await newOperator(tlsApp, 'admin')
      const r = await tlsApp.inject({
        method: 'POST',
        url: '/admin-api/session/login',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { name: op.name, password: op.password, code: totpCode(op.totpSecret) },
      })
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      await tlsApp.close()
    }
  })

  it('refuses a disabled operator, and ends its sessions', async () => {
    const s = await consoleSession(app, 'finance')
    const { disableOperatorAccount } = await import('../src/services/operators')
    expect(await disableOperatorAccount(app.db, 'test', s.name)).toBe(true)
    // The session was opened before the account was disabled, so this shows that existing sessions
    // end too, without waiting for their expiry.
    expect((await s.call('GET', '/session')).httpStatus).toBe(401)
  })
})

describe('console sessions', () => {
  it('needs the session’s CSRF token on every change, but not on reads', async () => {
    const s = await consoleSession(app, 'admin')
    expect((await s.call('GET', '/session')).httpStatus).toBe(200)
    // No token, a wrong token of 32 characters, and the right one without its first character. The
    // last makes sure that a partial match or a different length is refused as well.
    for (const csrf of [null, 'x'.repeat(32), s.csrf.slice(1)]) {
      const r = await s.call('POST', '/session/logout', {}, { csrf })
      expect([r.httpStatus, r.message]).toEqual([403, '安全校验失败，请刷新页面后重试'])
    }
    // the token of another session does not do either
    const other = await consoleSession(app, 'admin')
    expect((await s.call('POST', '/session/logout', {}, { csrf: other.csrf })).httpStatus).toBe(403)
    // Sent with the session's own token. That it succeeds also shows that the refused attempts did
    // not log the session out.
    expect((await s.call('POST', '/session/logout')).httpStatus).toBe(200)
    expect((await s.call('GET', '/session')).httpStatus).toBe(401)
  })

  it('ends after the idle time without requests, and after its lifetime however busy', async () => {
    const start = midStep()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const idleMs = app.settings.adminIdleMinutes * 60_000
    const idle = await consoleSession(app, 'review')
    const busy = await consoleSession(app, 'review')
    let now = start
    // busy one: a request every half idle time keeps it open, right up to its lifetime
    const lifetime = app.settings.adminSessionHours * 3_600_000
    // Stops before a step would reach the lifetime. With 30 idle minutes and 8 hours, for example,
    // requests go out every 15 minutes and the last at 7 h 45 min.
    while (now + idleMs / 2 < start + lifetime) {
      now += idleMs / 2
      vi.setSystemTime(now)
      expect((await busy.call('GET', '/session')).httpStatus).toBe(200)
    }
    // This session has sent nothing since its login, whereas the busy one of the same age was
    // still accepted a moment ago.
    expect((await idle.call('GET', '/session')).httpStatus).toBe(401)
    // The last request was at most half the idle time before the end of the lifetime, so idleness
    // cannot explain the refusal; only the lifetime can.
    vi.setSystemTime(start + lifetime + 1000)
    const ended = await busy.call('GET', '/session')
    expect([ended.httpStatus, ended.message]).toEqual([401, '登录已过期，请重新登录'])
  })

  it('counts the idle time from the last request, to the second', async () => {
    const start = midStep()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const s = await consoleSession(app, 'review')
    const idleMs = app.settings.adminIdleMinutes * 60_000
    vi.setSystemTime(start + idleMs - 1000)
    expect((await s.call('GET', '/session')).httpStatus).toBe(200)
    // One second less than the idle time since the last request, though nearly twice the idle time
    // since login. It passes only if the request before it moved the limit.
    vi.setSystemTime(start + 2 * idleMs - 2000)
    expect((await s.call('GET', '/session')).httpStatus).toBe(200)
    // With 30 idle minutes the requests fall at 29:59, 59:58 and 89:59. The gaps are 29:59, 29:59
    // and 30:01, and only the last is too long.
    vi.setSystemTime(start + 3 * idleMs - 1000)
    expect((await s.call('GET', '/session')).httpStatus).toBe(401)
  })
})

/**
 * Just the part of the API document that is read below: path, then method, then tags.
 */
type Doc = { paths: Record<string, Record<string, { tags?: string[] }>> }

/** Every console endpoint of the API document, with an id filled in. */
function consoleEndpoints(): Array<[string, 'GET' | 'POST', string]> {
  const doc = app.swagger() as unknown as Doc
  const out: Array<[string, 'GET' | 'POST', string]> = []
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      // Login is left out because it has to work without a session. Selecting by tag brings a
      // newly documented console endpoint into the 401 test without a change here.
      if (!op.tags?.includes('console') || path === '/admin-api/session/login') continue
      // The values only have to fit the route. Whether such a record exists does not matter, since
      // the 401 must come first.
      const url = path.replace('{id}', '1').replace('{name}', '0'.repeat(32))
      out.push([`${method.toUpperCase()} ${path}`, method.toUpperCase() as 'GET' | 'POST', url])
    }
  }
  return out
}

describe('without a session', () => {
  it('the document lists the console under its own tag', () => {
    const endpoints = consoleEndpoints()
    // Guards the next test: if the tag were lost and the list came out empty, its loop would pass
    // without checking anything.
    expect(endpoints.map(([n]) => n)).toEqual(
      expect.arrayContaining(['POST /admin-api/withdrawals/{id}/approve', 'GET /admin-api/ledger.csv']),
    )
    for (const [, , url] of endpoints) expect(url.startsWith('/admin-api/')).toBe(true)
  })

  it('every console endpoint answers 401', async () => {
    for (const [name, method, url] of consoleEndpoints()) {
      // Many POST endpoints would find an empty body invalid, so a 401 here also means that the
      // session is checked before the input.
      const r = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
      // The name is compared along with the status so that a failure tells which endpoint it was.
      expect([name, r.statusCode, r.json().message]).toEqual([name, 401, '请先登录'])
      // A cookie with the right name but an unknown value must fare no better than no cookie.
      const forged = await app.inject({
        method,
        url,
        headers: { cookie: 'morvane_console=forged' },
        ...(method === 'POST' ? { payload: {} } : {}),
      })
      expect([name, forged.statusCode]).toEqual([name, 401])
    }
  })
})

describe('roles', () => {
  // each area's endpoint, reached with what makes it valid (a missing record answers 404, not 403)
  const CASES: Array<[string, 'GET' | 'POST', string, object | undefined, Array<'finance' | 'review' | 'admin'>]> = [
    ['dashboard', 'GET', '/dashboard', undefined, ['finance', 'review', 'admin']],
    ['deposits', 'GET', '/deposits', undefined, ['finance', 'admin']],
    ['confirm a deposit', 'POST', '/deposits/999999/confirm', {}, ['finance', 'admin']],
    ['withdrawals', 'GET', '/withdrawals', undefined, ['finance', 'admin']],
    ['refuse a withdrawal', 'POST', '/withdrawals/999999/refuse', { note: 'x' }, ['finance', 'admin']],
    ['ledger', 'GET', '/ledger', undefined, ['finance', 'admin']],
    ['ledger CSV', 'GET', '/ledger.csv?from=2026-01-01&to=2026-01-02', undefined, ['finance', 'admin']],
    ['verifications', 'GET', '/verifications', undefined, ['review', 'admin']],
    ['approve a verification', 'POST', '/verifications/999999/approve', {}, ['review', 'admin']],
    ['users', 'GET', '/users?q=138', undefined, ['finance', 'review', 'admin']],
    ['freeze a user', 'POST', '/users/999999/freeze', { reason: 'x' }, ['finance', 'admin']],
    ['audit log', 'GET', '/actions', undefined, ['admin']],
    ['prize odds', 'GET', '/prizes', undefined, ['admin']],
    ['announcements', 'GET', '/announcements', undefined, ['review', 'admin']],
    ['publish a draft', 'POST', '/announcements/drafts/999999/publish', {}, ['review', 'admin']],
    ['set the odds', 'POST', '/prizes/odds', { odds: [] }, ['admin']],
  ]
  const ROLES = ['finance', 'review', 'admin'] as const

  it.each(CASES)('%s', async (_name, method, url, body, allowed) => {
    for (const role of ROLES) {
      const s = await consoleSession(app, role)
      const r = await s.call(method, url, body)
      // For a permitted role any answer but 403 will do: record 999999 may give a 404 and an empty
      // list of odds may be turned down as input. Only the permission is under test.
      if (allowed.includes(role)) expect([role, r.httpStatus]).not.toEqual([role, 403])
      else expect([role, r.httpStatus, r.message]).toEqual([role, 403, expect.stringContaining('无权进行此操作')])
    }
  })

  it('lists only the areas of the role', async () => {
    const s = await consoleSession(app, 'review')
    const me = await s.call('GET', '/session')
    // The exact list in its order, so an extra area fails too. It agrees with the rows above that
    // admit this role.
    expect(me.data.areas).toEqual(['dashboard', 'verifications', 'announcements', 'users'])
  })
})

describe('the audit log', () => {
  it.each([
    ['UPDATE', "UPDATE operator_actions SET operator = 'someone else'"],
    ['DELETE', 'DELETE FROM operator_actions'],
    ['TRUNCATE', 'TRUNCATE operator_actions'],
  ])('refuses %s', async (_name, sql) => {
    await consoleSession(app, 'admin') // its login is a row
    // Ordered by id, so that the comparison afterwards depends on the contents and not on the
    // order the rows happen to come in.
    const before = await app.db.query('SELECT * FROM operator_actions ORDER BY id')
    // The statement goes through the app's own database connection without any service code, so
    // the refusal has to hold for plain SQL as well.
    await expect(app.db.query(sql)).rejects.toThrow(/append-only/)
    expect(await app.db.query('SELECT * FROM operator_actions ORDER BY id')).toEqual(before)
  })
})
