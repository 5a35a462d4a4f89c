import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { numberDelaySeconds } from '../src/services/login'
import { api, createUser, makeApp, type Json } from './helpers'

// every stored hash a password is checked against, in order
const checkedAgainst = vi.hoisted(() => [] as string[])
vi.mock('../src/auth/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords')>()
  return {
    ...real,
    verifyPassword: (plain: string, stored: string) => {
      checkedAgainst.push(stored)
      return real.verifyPassword(plain, stored)
    },
  }
})

const app = await makeApp({ loginMaxFailuresPerNumber: 8 })
afterAll(async () => {
  await app.close()
})

async function login(mobile: string, password: string, address = '127.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/user/login',
    payload: { mobile, password },
    remoteAddress: address,
  })
  return { httpStatus: res.statusCode, ...(res.json() as { status: number; message: string; data: Json }) }
}

beforeEach(async () => {
  await app.db.query('DELETE FROM login_failures')
})

describe('user/login', () => {
  it('answers a fresh token per login, stored only as its SHA-256, valid for TOKEN_MAX_DAYS at most', async () => {
    const user = await createUser(app)
    const first = await login(user.mobile, user.password)
    const second = await login(user.mobile, user.password)
    expect([first.status, first.message]).toEqual([200, '登录成功'])
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(second.data.token).not.toBe(first.data.token)

    const rows = await app.db.query<{ token_hash: string; days: string }>(
      `SELECT token_hash, extract(epoch FROM expires_at - created_at) / 86400 AS days FROM tokens WHERE user_id = $1`,
      [user.id],
    )
    const hashes = rows.map((r) => r.token_hash)
    expect(hashes).toContain(createHash('sha256').update(first.data.token).digest('hex'))
    expect(hashes).not.toContain(first.data.token)
    expect(rows.every((r) => Number(r.days) === 90)).toBe(true)
    // both stay valid
    for (const t of [first.data.token, second.data.token]) {
      expect((await api(app, 'GET', 'machine/my-lists', { token: t })).status).toBe(200)
    }
  })

  it('refuses a token past its expiry', async () => {
    const user = await createUser(app)
    const { data } = await login(user.mobile, user.password)
    await app.db.query(`UPDATE tokens SET expires_at = now() - interval '1 second' WHERE user_id = $1`, [user.id])
    const r = await api(app, 'GET', 'machine/my-lists', { token: data.token })
    expect([r.status, r.message]).toEqual([401, '登录已失效，请退出登录后重新登录'])
  })

  it('gives the same refusal for a wrong password and an unknown number', async () => {
    const user = await createUser(app)
    const wrong = await login(user.mobile, 'not-the-password')
    const unknown = await login('13700000001', 'whatever1')
    expect(wrong).toEqual({ httpStatus: 400, status: 400, message: '手机号或密码错误', data: null })
    expect(unknown).toEqual(wrong)
  })

  it('runs the same password check for an unknown number as for a known one', async () => {
    const user = await createUser(app)
    const [{ password_hash: real }] = await app.db.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE id = $1',
      [user.id],
    )
    // how long a check takes is the hash's cost, written in its first fields: scrypt$N$r$p
    const cost = (stored: string) => stored.split('$').slice(0, 4).join('$')
    for (const mobile of [user.mobile, '13700000002']) {
      checkedAgainst.length = 0
      await login(mobile, 'not-the-password', '10.9.9.9')
      expect(checkedAgainst.map(cost), mobile).toEqual([cost(real)])
    }
    expect(cost(real)).toMatch(/^scrypt\$\d+\$\d+\$\d+$/)
  })
})

describe('a token in use', () => {
  const DAY = 24
  /** Moves the clock `hours` ahead for this token only: its stored times go back as much. */
  const later = (token: string, hours: number) =>
    app.db.query(
      `UPDATE tokens SET created_at = created_at - make_interval(mins => $2),
                         used_at = used_at - make_interval(mins => $2),
                         expires_at = expires_at - make_interval(mins => $2)
       WHERE token_hash = $1`,
      [createHash('sha256').update(token).digest('hex'), hours * 60],
    )
  const tokenOf = async () => {
    const user = await createUser(app)
    return (await login(user.mobile, user.password)).data.token as string
  }
  // one read checks the token in its own statement, the other in the group's hook
  const reads = [['machine/my-lists'], ['center/user-info']]

  it.each(reads)('%s keeps a token used every 6 days alive for 60 days', async (endpoint) => {
    const token = await tokenOf()
    for (let day = 6; day <= 60; day += 6) {
      await later(token, 6 * DAY)
      expect((await api(app, 'GET', endpoint, { token })).status, `day ${day}`).toBe(200)
    }
  })

  it.each(reads)('%s refuses a token unused for 31 days, telling the user to log out and in', async (endpoint) => {
    const token = await tokenOf()
    await later(token, 31 * DAY)
    const r = await api(app, 'GET', endpoint, { token })
    expect([r.status, r.message]).toEqual([401, '登录已失效，请退出登录后重新登录'])
  })

  it('refuses a token 90 days after its login however often it is used', async () => {
    const token = await tokenOf()
    for (let day = 6; day < 90; day += 6) {
      await later(token, 6 * DAY)
      expect((await api(app, 'GET', 'machine/my-lists', { token })).status, `day ${day}`).toBe(200)
    }
    await later(token, 6 * DAY)
    expect((await api(app, 'GET', 'machine/my-lists', { token })).status).toBe(401)
  })

  it('records a use at most once an hour', async () => {
    const token = await tokenOf()
    const usedHoursAgo = async () => {
      const [row] = await app.db.query<{ h: string }>(
        'SELECT extract(epoch FROM now() - used_at) / 3600 AS h FROM tokens WHERE token_hash = $1',
        [createHash('sha256').update(token).digest('hex')],
      )
      return Math.round(Number(row.h) * 10) / 10
    }
    await later(token, 0.5)
    await api(app, 'GET', 'machine/my-lists', { token })
    expect(await usedHoursAgo()).toBe(0.5)
    await later(token, 1)
    await api(app, 'GET', 'machine/my-lists', { token })
    expect(await usedHoursAgo()).toBe(0)
  })
})

describe('repeated failures', () => {
  it('refuses a number after five failures, even with the right password, for 15 minutes', async () => {
    const user = await createUser(app)
    for (let i = 0; i < 5; i++) expect((await login(user.mobile, 'wrong-one')).status).toBe(400)
    const locked = await login(user.mobile, user.password)
    expect(locked).toEqual({ httpStatus: 429, status: 429, message: '登录失败次数过多，请15分钟后再试', data: null })
    // another number from the same address is not affected
    const other = await createUser(app)
    expect((await login(other.mobile, other.password)).status).toBe(200)

    await app.db.query(
      `UPDATE login_failures SET created_at = created_at - interval '15 minutes 1 second' WHERE mobile = $1`,
      [user.mobile],
    )
    expect((await login(user.mobile, user.password)).status).toBe(200)
  })

  it('forgets the failures of a number once it logs in', async () => {
    const user = await createUser(app)
    for (let i = 0; i < 4; i++) await login(user.mobile, 'wrong-one')
    expect((await login(user.mobile, user.password)).status).toBe(200)
    for (let i = 0; i < 5; i++) expect((await login(user.mobile, 'wrong-one')).status).toBe(400)
    expect((await login(user.mobile, user.password)).status).toBe(429)
  })

  // twenty-one password checks one after another: well over the usual time-out on a loaded machine
  it('does not lock the users behind an address out when it fails for many numbers', async () => {
    const user = await createUser(app)
    for (let i = 0; i < 20; i++) {
      expect((await login(`1370000${String(i).padStart(4, '0')}`, 'guess', '203.0.113.7')).status).toBe(400)
    }
    expect((await login(user.mobile, user.password, '203.0.113.7')).status).toBe(200)
  }, 180_000)

  it('does not lock the owner out when others fail from several addresses', async () => {
    const user = await createUser(app)
    for (let i = 1; i <= 6; i++) expect((await login(user.mobile, 'wrong-one', `198.51.100.${i}`)).status).toBe(400)
    expect((await login(user.mobile, user.password, '192.0.2.1')).status).toBe(200)
  })

  it('slows a number down past LOGIN_MAX_FAILURES_PER_NUMBER failures from all addresses, without a lock', async () => {
    const user = await createUser(app)
    for (let i = 1; i <= 8; i++) await login(user.mobile, 'wrong-one', `198.51.100.${i}`)
    await login(user.mobile, 'wrong-one', '198.51.100.9') // the ninth failure: the next try waits 1 s
    // the ninth failure happened just now: a loaded machine may spend a second on its password check
    await app.db.query(
      `UPDATE login_failures SET created_at = created_at + (SELECT now() - max(created_at) FROM login_failures WHERE mobile = $1)
       WHERE mobile = $1`,
      [user.mobile],
    )
    const waiting = await login(user.mobile, user.password, '192.0.2.1')
    expect([waiting.status, waiting.message]).toEqual([429, '该账号登录失败次数过多，请1秒后再试'])
    await app.db.query(`UPDATE login_failures SET created_at = created_at - interval '2 seconds' WHERE mobile = $1`, [
      user.mobile,
    ])
    expect((await login(user.mobile, user.password, '192.0.2.1')).status).toBe(200)
  })

  it('lets no more than five guesses at once through', async () => {
    const user = await createUser(app)
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(user.mobile, 'wrong-one')))
    const statuses = replies.map((r) => r.status)
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(5)
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(7)
  })
})

describe('the growing delay past the per-number limit', () => {
  it.each([
    ['at the limit', 20, 0],
    ['one past', 21, 1],
    ['two past', 22, 2],
    ['five past', 25, 16],
    ['far past, capped', 200, 60],
  ])('%s', (_name, attempts, seconds) => {
    expect(numberDelaySeconds(attempts, 20, 60)).toBe(seconds)
  })
})
