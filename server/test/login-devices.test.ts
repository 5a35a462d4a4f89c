import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { requestCode } from './accounts-helpers'
import { api, createUser, makeApp, type Json } from './helpers'

// real sockets: the throttle sees each source address as the kernel reports it; the number's delay
// starts early, so that the attack below costs few password checks
const app = await makeApp({ loginMaxFailuresPerNumber: 4 })
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
afterAll(async () => {
  await app.close()
})

/** One browser: its cookies, kept and sent back by the rules a browser follows for their path. */
class Browser {
  cookies = new Map<string, { value: string; path: string; attributes: string[] }>()
  constructor(readonly address: string) {}

  async login(mobile: string, password: string): Promise<{ status: number; message: string; data: Json }> {
    const body = JSON.stringify({ mobile, password })
    const path = '/api/v1/user/login'
    const cookie = [...this.cookies]
      .filter(([, c]) => path.startsWith(c.path))
      .map(([name, c]) => `${name}=${c.value}`)
      .join('; ')
    const res = await new Promise<{ headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress: this.address,
          method: 'POST',
          path,
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        },
        (r) => {
          let text = ''
          r.setEncoding('utf8')
          r.on('data', (chunk) => (text += chunk))
          r.on('end', () => resolve({ headers: r.headers, text }))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
    for (const line of res.headers['set-cookie'] ?? []) {
      const [pair, ...attributes] = line.split(';').map((s) => s.trim())
      const [name, value] = pair.split('=')
      const pathAttribute = attributes.find((a) => a.toLowerCase().startsWith('path='))
      this.cookies.set(name, { value, path: pathAttribute?.slice(5) ?? '/', attributes })
    }
    return JSON.parse(res.text)
  }
}

/** Failures for the number from 7 addresses: 5 each (35) was the attack that locked the owner out. */
async function attack(mobile: string, perAddress = 5) {
  for (let a = 1; a <= 7; a++) {
    const attacker = new Browser(`127.0.0.${100 + a}`)
    for (let i = 0; i < perAddress; i++) await attacker.login(mobile, `guess-${a}-${i}`)
  }
  await lastGuessJustNow(mobile)
}

/** As if the attacker's latest guess had just arrived, so the delay it asks for has not passed. */
async function lastGuessJustNow(mobile: string) {
  await app.db.query(
    'UPDATE login_failures SET created_at = now() WHERE id = (SELECT max(id) FROM login_failures WHERE mobile = $1)',
    [mobile],
  )
}

// dozens of password checks each: slow on a loaded machine, not a fault
describe('device cookie', { timeout: 120_000 }, () => {
  it('is set by every login: HttpOnly, SameSite=Strict, for the login path only, with its lifetime', async () => {
    const user = await createUser(app)
    const phone = new Browser('127.0.0.2')
    expect((await phone.login(user.mobile, user.password)).status).toBe(200)
    const [name, cookie] = [...phone.cookies][0]
    expect(name).toBe('morvane_device')
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(cookie.attributes).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/api/v1/user/login', 'Max-Age=2592000']),
    )
    // plain http here; behind https it carries Secure
    expect(cookie.attributes).not.toContain('Secure')
    const [row] = await app.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM device_cookies WHERE user_id = $1 AND cookie_hash <> $2',
      [user.id, cookie.value],
    )
    expect(row.n).toBe(1)
  })

  it('lets the owner in at once while guesses from many addresses slow the number down', async () => {
    const user = await createUser(app)
    const phone = new Browser('127.0.0.3')
    expect((await phone.login(user.mobile, user.password)).status).toBe(200)
    await attack(user.mobile)

    // the attack goes on from fresh addresses, one guess before each of the owner's logins
    for (let i = 0; i < 10; i++) {
      await new Browser(`127.0.0.${150 + i}`).login(user.mobile, `more-${i}`)
      const owner = await phone.login(user.mobile, user.password)
      expect([owner.status, owner.message]).toEqual([200, '登录成功'])
    }
    // a browser that never logged in keeps today's delay, whatever its address
    await lastGuessJustNow(user.mobile)
    const laptop = await new Browser('127.0.0.4').login(user.mobile, user.password)
    expect(laptop.status).toBe(429)
    expect(laptop.message).toMatch(/^该账号登录失败次数过多，请\d+秒后再试$/)
  })

  it('is no help with a wrong password, nor for another account', async () => {
    const [user, other] = [await createUser(app), await createUser(app)]
    const phone = new Browser('127.0.0.5')
    await phone.login(other.mobile, other.password)
    await attack(user.mobile, 1)
    expect((await phone.login(user.mobile, user.password)).status).toBe(429)

    const mine = new Browser('127.0.0.7')
    await app.db.query('DELETE FROM login_failures WHERE mobile = $1', [user.mobile])
    expect((await mine.login(user.mobile, user.password)).status).toBe(200)
    await attack(user.mobile, 1)
    // the cookie's own failures: five wrong passwords through it, then it counts for nothing
    for (let i = 0; i < 5; i++) expect((await mine.login(user.mobile, `wrong-${i}`)).status).toBe(400)
    await lastGuessJustNow(user.mobile)
    expect((await mine.login(user.mobile, user.password)).status).toBe(429)
  })

  it.each([
    [
      'a recovery',
      async (user: Awaited<ReturnType<typeof createUser>>) => {
        const code = await requestCode(app, 'user/findpwd-sms-code', {
          body: { mobile: user.mobile },
          mobile: user.mobile,
        })
        const body = { mobile: user.mobile, sms_code: code, password: 'newpass99', re_password: 'newpass99' }
        expect((await api(app, 'POST', 'user/find-password', { body })).status).toBe(200)
      },
    ],
    [
      'a password change',
      async (user: Awaited<ReturnType<typeof createUser>>) => {
        const body = { origin_password: user.password, new_password: 'newpass99', re_password: 'newpass99' }
        const r = await api(app, 'POST', 'center/modify-login-password', { token: user.token, body })
        expect(r.status).toBe(200)
      },
    ],
  ])('ends with %s', async (_name, change) => {
    const user = await createUser(app)
    const phone = new Browser('127.0.0.8')
    expect((await phone.login(user.mobile, user.password)).status).toBe(200)
    await change(user)
    await app.db.query('DELETE FROM login_failures WHERE mobile = $1', [user.mobile])
    await attack(user.mobile, 1)
    expect((await phone.login(user.mobile, 'newpass99')).status).toBe(429)
    expect(await app.db.query('SELECT 1 FROM device_cookies WHERE user_id = $1', [user.id])).toEqual([])
  })
})
