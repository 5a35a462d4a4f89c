import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PASSWORD_RULE } from '../src/auth/password-policy'
import { checkCode, issueCode } from '../src/sms/codes'
import type { SmsSender } from '../src/sms/sender'
import { buildApp } from '../src/app'
import { openDb } from '../src/db'
import { api, createUser, makeApp, testSettings } from './helpers'
import { latestSms, passResendWait, requestCode } from './accounts-helpers'

// what a request did, seen in the work itself rather than in timings a loaded machine blurs
const hashed = vi.hoisted(() => ({ count: 0 }))
vi.mock('../src/auth/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords')>()
  return {
    ...real,
    hashPassword: (plain: string) => {
      hashed.count++
      return real.hashPassword(plain)
    },
  }
})

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})

const recoveryCode = (mobile: string) => requestCode(app, 'user/findpwd-sms-code', { body: { mobile }, mobile })

const reset = (body: Record<string, unknown>) => api(app, 'POST', 'user/find-password', { body })

const resetForm = (mobile: string, sms_code: string) => ({
  mobile,
  sms_code,
  password: 'new-pass-1',
  re_password: 'new-pass-1',
})

/** A token endpoint that answers 401 for a dead token and 400 for a live one with an empty form. */
async function tokenAlive(token: string): Promise<boolean> {
  const r = await api(app, 'POST', 'center/modify-login-password', { token, body: {} })
  if (r.status !== 401 && r.status !== 400) throw new Error(`unexpected ${r.status} ${r.message}`)
  return r.status === 400
}

describe('recovery code request', () => {
  it.each([
    ['empty number', '', 400, '手机号不能为空'],
    ['malformed number', '1381234', 400, '请输入正确的手机号'],
  ])('refuses an %s', async (_name, mobile, httpStatus, message) => {
    const r = await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile } })
    expect([r.httpStatus, r.status, r.message]).toEqual([httpStatus, httpStatus, message])
    expect(await latestSms(app, mobile)).toBeUndefined()
  })

  it('answers a number without an account exactly like one with an account, and sends nothing', async () => {
    const { mobile: known } = await createUser(app)
    const unknown = '13311112222'
    const ask = async (mobile: string) => {
      const r = await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile } })
      return [r.httpStatus, r.status, r.message, r.data]
    }
    const [k, u] = [await ask(known), await ask(unknown)]
    expect(u).toEqual(k)
    expect(u).toEqual([200, 200, '验证码已发送', null])
    expect(await latestSms(app, unknown)).toBeUndefined()
    // no skipped work: the unknown number gets a stored code (one that matches nothing) like the known
    const stored = async (mobile: string) =>
      app.db.query<Record<string, unknown>>(
        `SELECT purpose, attempts, code_hash ~ '^[0-9a-f]{64}$' AS hashed FROM sms_codes WHERE mobile = $1`,
        [mobile],
      )
    expect(await stored(unknown)).toEqual(await stored(known))
    expect(await stored(unknown)).toEqual([{ purpose: 'recovery', attempts: 0, hashed: true }])
    // the minute's wait holds for both alike
    const [k2, u2] = [await ask(known), await ask(unknown)]
    expect(u2).toEqual(k2)
    expect(u2[0]).toBe(429)
  })

  it('sends a six-digit code to the outbox and stores only its salted hash', async () => {
    const { mobile } = await createUser(app)
    const r = await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile } })
    expect([r.status, r.message, r.data]).toEqual([200, '验证码已发送', null])
    const text = await latestSms(app, mobile)
    expect(text).toMatch(/验证码\d{6}，用于找回登录密码，10分钟内有效/)
    const code = text!.match(/\d{6}/)![0]

    const rows = await app.db.query<Record<string, unknown>>(
      `SELECT *, round(extract(epoch FROM expires_at - created_at) / 60)::int AS minutes
       FROM sms_codes WHERE mobile = $1`,
      [mobile],
    )
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ purpose: 'recovery', attempts: 0, minutes: 10 })
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows[0])).not.toContain(code)
  })

  it('allows one code a minute per number, whatever the purpose', async () => {
    const user = await createUser(app)
    await recoveryCode(user.mobile)
    const again = await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile: user.mobile } })
    expect([again.httpStatus, again.status, again.message]).toEqual([429, 429, '请60秒后再获取验证码'])
    const fund = await api(app, 'POST', 'center/set-account-sms-code', { token: user.token, body: {} })
    expect([fund.status, fund.message]).toEqual([429, '请60秒后再获取验证码'])

    await app.db.query(
      "UPDATE sms_throttle SET last_sent_at = last_sent_at - interval '59 seconds' WHERE mobile = $1",
      [user.mobile],
    )
    expect((await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile: user.mobile } })).status).toBe(429)
    await app.db.query("UPDATE sms_throttle SET last_sent_at = last_sent_at - interval '2 seconds' WHERE mobile = $1", [
      user.mobile,
    ])
    expect((await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile: user.mobile } })).status).toBe(200)
  })

  it('sends one code when two requests for a number arrive at once', async () => {
    const { mobile } = await createUser(app)
    const replies = await Promise.all([1, 2].map(() => api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile } })))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 429])
    const sent = await app.db.query('SELECT 1 FROM sms_outbox WHERE mobile = $1', [mobile])
    expect(sent).toHaveLength(1)
  })
})

describe('recovery', () => {
  it('sets the new password and ends every session of the account', async () => {
    const user = await createUser(app)
    const second = await api(app, 'POST', 'user/login', { body: { mobile: user.mobile, password: user.password } })
    expect(await tokenAlive(user.token)).toBe(true)

    const code = await recoveryCode(user.mobile)
    const r = await reset(resetForm(user.mobile, code))
    expect([r.status, r.message]).toEqual([200, '密码重置成功，请重新登录'])

    expect(await tokenAlive(user.token)).toBe(false)
    expect(await tokenAlive(second.data.token)).toBe(false)
    const old = await api(app, 'POST', 'user/login', { body: { mobile: user.mobile, password: user.password } })
    expect(old.message).toBe('手机号或密码错误')
    const fresh = await api(app, 'POST', 'user/login', { body: { mobile: user.mobile, password: 'new-pass-1' } })
    expect(fresh.status).toBe(200)
    expect(await tokenAlive(fresh.data.token)).toBe(true)
  })

  // None of these spends a try: the code still works for the corrected form.
  it.each<[string, Record<string, string>, string]>([
    ['code empty', { sms_code: '' }, '请输入短信验证码'],
    ['new password empty', { password: '' }, '请输入新密码'],
    ['repeat empty', { re_password: '' }, '请再次输入新密码'],
    ['repeat differs', { re_password: 'new-pass-2' }, '两次输入的密码不一致'],
    ['password too weak', { password: 'abcdefgh', re_password: 'abcdefgh' }, `新密码不符合要求：${PASSWORD_RULE}`],
    ['number malformed', { mobile: '2381234567' }, '请输入正确的手机号'],
  ])('refuses the form with %s before judging the code', async (_name, change, message) => {
    const user = await createUser(app)
    const code = await recoveryCode(user.mobile)
    const r = await reset({ ...resetForm(user.mobile, code), ...change })
    expect([r.httpStatus, r.message]).toEqual([400, message])
    expect(await tokenAlive(user.token)).toBe(true)
    expect((await reset(resetForm(user.mobile, code))).status).toBe(200)
  })

  it('answers a number without an account like one that asked for no code', async () => {
    const { mobile } = await createUser(app)
    const unknown = await reset(resetForm('13322223333', '123456'))
    const known = await reset(resetForm(mobile, '123456'))
    expect([unknown.httpStatus, unknown.message]).toEqual([400, '请先获取短信验证码'])
    expect([known.httpStatus, known.message]).toEqual([unknown.httpStatus, unknown.message])
  })

  it('answers wrong codes of a number without an account with the same texts and the same work', async () => {
    const { mobile: known } = await createUser(app)
    const unknown = '13322224444'
    for (const mobile of [known, unknown]) {
      expect((await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile } })).status).toBe(200)
    }
    const tryCode = async (mobile: string) => {
      hashed.count = 0
      const r = await reset(resetForm(mobile, '000000'))
      return { reply: [r.httpStatus, r.message], hashes: hashed.count }
    }
    for (const left of [4, 3, 2, 1, 0]) {
      const [k, u] = [await tryCode(known), await tryCode(unknown)]
      expect(u.reply).toEqual(k.reply)
      expect(k.reply).toEqual([
        400,
        left > 0 ? `短信验证码错误，还可尝试${left}次` : '短信验证码错误次数过多，请重新获取',
      ])
      // both hash the new password before the code is judged, so neither answers sooner
      expect([k.hashes, u.hashes]).toEqual([1, 1])
    }
    // once the code is used up neither pays for a hash any more
    const [k, u] = [await tryCode(known), await tryCode(unknown)]
    expect(u).toEqual(k)
    expect(k.hashes).toBe(0)
  })
})

describe('SMS codes', () => {
  it('are used up by the change they authorise', async () => {
    const user = await createUser(app)
    const code = await recoveryCode(user.mobile)
    expect((await reset(resetForm(user.mobile, code))).status).toBe(200)
    const again = await reset(resetForm(user.mobile, code))
    expect([again.status, again.message]).toEqual([400, '短信验证码已使用，请重新获取'])
  })

  it('expire', async () => {
    const user = await createUser(app)
    const code = await recoveryCode(user.mobile)
    await app.db.query("UPDATE sms_codes SET expires_at = now() - interval '1 second' WHERE mobile = $1", [user.mobile])
    const r = await reset(resetForm(user.mobile, code))
    expect([r.status, r.message]).toEqual([400, '短信验证码已过期，请重新获取'])
    expect(await tokenAlive(user.token)).toBe(true)
  })

  it('die after five wrong tries, even for the right code', async () => {
    const user = await createUser(app)
    const code = await recoveryCode(user.mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    for (let i = 0; i < 5; i++) messages.push((await reset(resetForm(user.mobile, wrong))).message)
    expect(messages).toEqual([
      '短信验证码错误，还可尝试4次',
      '短信验证码错误，还可尝试3次',
      '短信验证码错误，还可尝试2次',
      '短信验证码错误，还可尝试1次',
      '短信验证码错误次数过多，请重新获取',
    ])
    expect((await reset(resetForm(user.mobile, code))).message).toBe('短信验证码错误次数过多，请重新获取')
    expect(await tokenAlive(user.token)).toBe(true)
  })

  it('judge no more than five guesses that arrive at once', async () => {
    const user = await createUser(app)
    const code = await recoveryCode(user.mobile)
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(guesses.map((g) => reset(resetForm(user.mobile, g))))
    const judged = replies.filter((r) => r.message.startsWith('短信验证码错误，还可尝试'))
    expect(judged).toHaveLength(4)
    expect(replies.filter((r) => r.message === '短信验证码错误次数过多，请重新获取')).toHaveLength(8)
    const [{ attempts }] = await app.db.query<{ attempts: number }>(
      'SELECT attempts FROM sms_codes WHERE mobile = $1',
      [user.mobile],
    )
    expect(attempts).toBe(5)
  })

  it('are replaced by a newer code of the same purpose', async () => {
    const user = await createUser(app)
    const first = await recoveryCode(user.mobile)
    await passResendWait(app, user.mobile)
    const second = await recoveryCode(user.mobile)
    if (first !== second) expect((await reset(resetForm(user.mobile, first))).status).toBe(400)
    expect((await reset(resetForm(user.mobile, second))).status).toBe(200)
  })

  it('are bound to their purpose', async () => {
    const user = await createUser(app)
    const setFund = (sms_code: string) =>
      api(app, 'POST', 'center/set-account-password', { token: user.token, body: { password: 'fund#2024', sms_code } })

    const recovery = await recoveryCode(user.mobile)
    expect((await setFund(recovery)).message).toBe('请先获取短信验证码')

    await passResendWait(app, user.mobile)
    const fund = await requestCode(app, 'center/set-account-sms-code', { token: user.token, mobile: user.mobile })
    if (fund !== recovery) expect((await setFund(recovery)).message).toBe('短信验证码错误，还可尝试4次')
    expect((await setFund(fund)).message).toBe('资金密码设置成功')
    expect((await reset(resetForm(user.mobile, recovery))).status).toBe(200)
  })

  it('take the fixed TEST_SMS_CODE, and a failed send leaves neither code nor wait behind', async () => {
    const fixed = await makeApp({ testSmsCode: '246810', demo: false })
    try {
      const mobile = '13500001111'
      const sent: string[] = []
      const sender: SmsSender = {
        async send(_to, text) {
          if (sent.length === 0) {
            sent.push('failed')
            throw new Error('gateway down')
          }
          sent.push(text)
        },
      }
      await expect(
        issueCode(fixed.db, sender, { mobile, address: '127.0.0.1', purpose: 'withdraw' }, fixed.settings),
      ).rejects.toThrow('gateway down')
      expect(await fixed.db.query('SELECT 1 FROM sms_codes WHERE mobile = $1', [mobile])).toHaveLength(0)

      expect(
        await issueCode(fixed.db, sender, { mobile, address: '127.0.0.1', purpose: 'withdraw' }, fixed.settings),
      ).toEqual({ ok: true })
      expect(sent[1]).toContain('验证码246810，用于提币')
      expect(await checkCode(fixed.db, mobile, 'withdraw', '246810')).toEqual({ ok: true })
    } finally {
      await fixed.close()
    }
  })
})

describe('SMS outbox page', () => {
  it('lists the latest messages, newest first, with their text escaped', async () => {
    const a = await createUser(app)
    const b = await createUser(app)
    await recoveryCode(a.mobile)
    await recoveryCode(b.mobile)
    await app.db.query("INSERT INTO sms_outbox (mobile, body) VALUES ('13900000000', '<b>x</b> & y')")

    const json = await app.inject({ url: '/dev/sms-outbox.json' })
    const mobiles = json.json().data.map((m: { mobile: string }) => m.mobile)
    expect(mobiles.slice(0, 3)).toEqual(['13900000000', b.mobile, a.mobile])
    expect(json.json().data[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const page = await app.inject({ url: '/dev/sms-outbox' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('&lt;b&gt;x&lt;/b&gt; &amp; y')
    expect(page.body).not.toContain('<b>x</b>')
    expect(page.body.indexOf(b.mobile)).toBeLessThan(page.body.indexOf(a.mobile))
  })

  it('does not exist outside demo mode', async () => {
    const plain = await makeApp({ demo: false })
    try {
      for (const url of ['/dev/sms-outbox', '/dev/sms-outbox.json']) {
        expect((await plain.inject({ url })).statusCode).toBe(404)
      }
    } finally {
      await plain.close()
    }
  })
})

describe('fixed test answers', () => {
  it.each([
    ['TEST_SMS_CODE in production', { testSmsCode: '123456' }, 'TEST_SMS_CODE cannot be set with NODE_ENV=production'],
    ['TEST_CAPTCHA in production', { testCaptcha: 'AB3D' }, 'TEST_CAPTCHA cannot be set with NODE_ENV=production'],
    ['TEST_SMS_CODE not six digits', { testSmsCode: '12345', nodeEnv: 'test' }, 'TEST_SMS_CODE must be six digits'],
  ])('refuse to start: %s', async (_name, overrides, message) => {
    const settings = testSettings({ nodeEnv: 'production', demo: false, ...overrides })
    const db = openDb(settings)
    try {
      await expect(buildApp(settings, db)).rejects.toThrow(message)
    } finally {
      await db.close()
    }
  })
})
