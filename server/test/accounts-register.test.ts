/*
 * Checks registration from the captcha request to the stored user row, including the refusals and
 * what each does to the captcha. A test first fetches a captcha key, puts it in a form with the
 * fixed answer and posts it, then reads the reply and often the database. A captcha works for one
 * registration, so tests ask for a new key per attempt unless reuse is the point. The last group
 * starts a second app with a low limit to test how many captchas an address may ask for.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomAnswer } from '../src/captcha/draw'
import { CAPTCHA_ALPHABET } from '../src/captcha/glyphs'
import { CAPTCHA_FAILED } from '../src/routes/user'
import { PASSWORD_RULE } from '../src/auth/password-policy'
import { verifyPassword } from '../src/auth/passwords'
import { api, makeApp } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  // Fixes the captcha answer, so `form` can fill it in without reading a picture.
  app = await makeApp({ testCaptcha: 'AB3D' })
})
afterAll(async () => {
  await app.close()
})

let serial = 0
/**
 * Builds 11 digits: 137, the last four of the process id, and a four-digit counter. Process 51234
 * gets 13712340001 first, then 13712340002. The counter keeps numbers apart within a run; past
 * 9999 calls the result would grow to 12 digits and fail the number check.
 */
const newMobile = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`

async function captchaKey(): Promise<string> {
  const r = await api(app, 'GET', 'user/register-captcha')
  expect(r.status).toBe(200)
  return r.data.verify_key
}

/**
 * Returns a new, valid form on each call, so a test may change or delete fields without affecting
 * another.
 */
function form(mobile: string, key: string): Record<string, string> {
  return {
    mobile,
    invite_code: '',
    username: '小明',
    password: 'abc12345',
    re_password: 'abc12345',
    account_password: 'fund#2024',
    re_account_password: 'fund#2024',
    verify_code: 'AB3D',
    verify_key: key,
  }
}

const register = (body: Record<string, unknown>) => api(app, 'POST', 'user/register', { body })

/**
 * Gives undefined when the number has no account, which the refusal tests rely on.
 */
async function userRow(mobile: string) {
  const rows = await app.db.query<{
    id: number
    username: string
    level: string
    inviter_id: number | null
    password_hash: string
    fund_password_hash: string | null
  }>('SELECT id, username, level, inviter_id, password_hash, fund_password_hash FROM users WHERE mobile = $1', [mobile])
  return rows[0]
}

/**
 * Needs the demo account to exist already; it serves as inviter here and as the taken number in
 * the refusals.
 */
async function demoInviteCode(): Promise<{ id: number; code: string }> {
  const [row] = await app.db.query<{ id: number; invite_code: string }>(
    'SELECT id, invite_code FROM users WHERE mobile = $1',
    [app.settings.demoMobile],
  )
  return { id: row.id, code: row.invite_code }
}

const loginRefusal = `登录密码不符合要求：${PASSWORD_RULE}`

// Each row spoils a valid form in one respect. Password rows change the repeat as well, or the
// mismatch message would hide the one under test. Lengths sit just outside the limits: 'abc1234'
// has 7 characters, and sixteen times 'a1' plus 'x' makes 33.
describe('registration refusals', () => {
  // `burns`: whether the refusal comes after the captcha was used up. Checks that need
  // no database come first, so a typo leaves the captcha usable for the corrected form.
  const rows: [string, (f: Record<string, unknown>) => void, number, string, boolean][] = [
    ['empty number', (f) => (f.mobile = ''), 400, '手机号不能为空', false],
    ['number not starting 13-19', (f) => (f.mobile = '12345678901'), 400, '请输入正确的手机号', false],
    ['number of ten digits', (f) => (f.mobile = '1381234567'), 400, '请输入正确的手机号', false],
    ['user name over 20 characters', (f) => (f.username = '名'.repeat(21)), 400, '用户名不能超过20个字符', false],
    ['login password left out', (f) => delete f.password, 400, '请输入登录密码', false],
    ['login repeat empty', (f) => (f.re_password = ''), 400, '请输入确认登录密码', false],
    ['login repeat differs', (f) => (f.re_password = 'abc12346'), 400, '两次输入的登录密码不一致', false],
    ['login password of 7', (f) => (f.password = f.re_password = 'abc1234'), 400, loginRefusal, false],
    ['login password of 33', (f) => (f.password = f.re_password = 'a1'.repeat(16) + 'x'), 400, loginRefusal, false],
    ['login password letters only', (f) => (f.password = f.re_password = 'abcdefghij'), 400, loginRefusal, false],
    ['login password digits only', (f) => (f.password = f.re_password = '1234567890'), 400, loginRefusal, false],
    [
      'login password with a space',
      (f) => (f.password = f.re_password = 'abc 12345'),
      400,
      '登录密码只能由数字、字母和英文符号组成，不能包含空格或中文字符',
      false,
    ],
    ['fund repeat left out', (f) => delete f.re_account_password, 400, '请输入确认资金密码', false],
    ['fund password empty, repeat given', (f) => (f.account_password = ''), 400, '请输入资金密码', false],
    ['fund repeat differs', (f) => (f.re_account_password = 'fund#2025'), 400, '两次输入的资金密码不一致', false],
    [
      'fund password of six digits',
      (f) => (f.account_password = f.re_account_password = '123456'),
      400,
      `资金密码不符合要求：${PASSWORD_RULE}`,
      false,
    ],
    ['captcha answer empty', (f) => (f.verify_code = ''), 400, '请输入图形验证码', false],
    ['captcha key left out', (f) => delete f.verify_key, 400, CAPTCHA_FAILED, false],
    ['captcha answered wrong', (f) => (f.verify_code = 'AB3E'), 400, CAPTCHA_FAILED, true],
    ['number already registered', (f) => (f.mobile = app.settings.demoMobile), 409, '手机号已注册', true],
    ['unknown invitation code', (f) => (f.invite_code = 'NOSUCH99'), 400, '邀请码不存在', true],
    ['unknown code from the link', (f) => (f.inviteCode = 'NOSUCH99'), 400, '邀请码不存在', true],
  ]

  it.each(rows)('%s', async (_name, change, httpStatus, message, burns) => {
    const key = await captchaKey()
    const body: Record<string, unknown> = form(newMobile(), key)
    // Edits `body` in place, so the number read from it below is the one that was sent.
    change(body)
    const r = await register(body)
    expect([r.httpStatus, r.status, r.message]).toEqual([httpStatus, httpStatus, message])
    // The demo number has a row from the start, so finding no row can only be expected for the
    // others.
    if (typeof body.mobile === 'string' && body.mobile !== app.settings.demoMobile) {
      expect(await userRow(body.mobile)).toBeUndefined()
    }

    // Sends a correct form with the same key and an unused number, so the reply depends only on
    // the captcha: it registers if the key is still good and fails if the first call used it up.
    const retry = await register(form(newMobile(), key))
    if (burns) expect(retry.message).toBe(CAPTCHA_FAILED)
    else expect(retry.message).toBe('注册成功，请登录')
  })
})

describe('registration', () => {
  it('creates the account from the registration form, recording the inviter', async () => {
    const inviter = await demoInviteCode()
    const mobile = newMobile()
    // The code is sent in lower case and must still find the inviter.
    const r = await register({ ...form(mobile, await captchaKey()), invite_code: inviter.code.toLowerCase() })
    expect([r.httpStatus, r.status, r.message, r.data]).toEqual([200, 200, '注册成功，请登录', null])

    const row = await userRow(mobile)
    expect(row).toMatchObject({ username: '小明', level: 'C1', inviter_id: inviter.id })
    expect(await verifyPassword('fund#2024', row.fund_password_hash!)).toBe(true)
    const login = await api(app, 'POST', 'user/login', { body: { mobile, password: 'abc12345' } })
    expect(login.status).toBe(200)
  })

  it('takes the completion screen, which sends inviteCode and no fund password', async () => {
    const inviter = await demoInviteCode()
    const mobile = newMobile()
    const key = await captchaKey()
    // The code arrives as `inviteCode` while `invite_code` is present but empty, so the empty
    // field must not win. 'Pa$$word' has no digit and passes: letters with symbols are enough.
    const r = await register({
      mobile,
      username: '',
      invite_code: '',
      inviteCode: inviter.code,
      password: 'Pa$$word',
      re_password: 'Pa$$word',
      verify_code: 'AB3D',
      verify_key: key,
    })
    expect(r.message).toBe('注册成功，请登录')
    expect(await userRow(mobile)).toMatchObject({ username: '', inviter_id: inviter.id, fund_password_hash: null })
  })

  // (deposit addresses are derived on first use: see the wallet tests)
  it('gives each account its own invitation code', async () => {
    const a = newMobile()
    const b = newMobile()
    await register(form(a, await captchaKey()))
    await register(form(b, await captchaKey()))
    const rows = await app.db.query<{ invite_code: string }>('SELECT invite_code FROM users WHERE mobile = ANY($1)', [
      [a, b],
    ])
    // Checked first, because a failed registration would leave `rows[1]` undefined below.
    expect(rows).toHaveLength(2)
    expect(rows[0].invite_code).not.toBe(rows[1].invite_code)
  })

  it('lets only one of two registrations of the same number at once succeed', async () => {
    const mobile = newMobile()
    // Each request needs its own key; with a shared one the loser could fail on the captcha
    // instead of on the number.
    const [k1, k2] = [await captchaKey(), await captchaKey()]
    const replies = await Promise.all([register(form(mobile, k1)), register(form(mobile, k2))])
    // Either request may win, so both lists are sorted before comparing. The loser must get the
    // normal "already registered" message, not a server error.
    expect(replies.map((r) => r.message).sort()).toEqual(['手机号已注册', '注册成功，请登录'].sort())
    const count = await app.db.query('SELECT 1 FROM users WHERE mobile = $1', [mobile])
    expect(count).toHaveLength(1)
  })
})

describe('captcha', () => {
  it('draws random answers of 4 or 5 characters without look-alikes', () => {
    // Both lengths have to turn up among the 300 draws. `Array.from` passes each call an undefined
    // value and an index, so a parameter added to `randomAnswer` would receive those.
    const answers = Array.from({ length: 300 }, randomAnswer)
    expect(new Set(answers.map((a) => a.length))).toEqual(new Set([4, 5]))
    expect(answers.join('')).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]+$`))
    expect(CAPTCHA_ALPHABET).not.toMatch(/[0O1IL]/)
  })

  it('is compared without regard to case', async () => {
    const r = await register({ ...form(newMobile(), await captchaKey()), verify_code: 'ab3D' })
    expect(r.message).toBe('注册成功，请登录')
  })

  it('is used up by a successful registration', async () => {
    const key = await captchaKey()
    // The two calls use different numbers, so the second can only fail because of the shared key.
    expect((await register(form(newMobile(), key))).message).toBe('注册成功，请登录')
    expect((await register(form(newMobile(), key))).message).toBe(CAPTCHA_FAILED)
  })

  it('lives CAPTCHA_TTL_MINUTES in the database and is refused once expired', async () => {
    const key = await captchaKey()
    // Takes the remaining time by the database clock. Rounding absorbs the moment since the
    // request: 299.8 seconds left is 4.997 minutes, which gives 5.
    const [{ minutes }] = await app.db.query<{ minutes: number }>(
      'SELECT round(extract(epoch FROM expires_at - now()) / 60)::int AS minutes FROM captchas WHERE captcha_key = $1',
      [key],
    )
    expect(minutes).toBe(5)
    // Moves the expiry into the past instead of waiting. The right answer must then get the same
    // message as a wrong one.
    await app.db.query("UPDATE captchas SET expires_at = now() - interval '1 second' WHERE captcha_key = $1", [key])
    const mobile = newMobile()
    expect((await register(form(mobile, key))).message).toBe(CAPTCHA_FAILED)
    expect(await userRow(mobile)).toBeUndefined()
  })

  it('refuses a key it never issued', async () => {
    expect((await register(form(newMobile(), 'made-up-key'))).message).toBe(CAPTCHA_FAILED)
  })

  it('is not kept once expired: the next captcha asked for removes it', async () => {
    const key = await captchaKey()
    await app.db.query("UPDATE captchas SET expires_at = now() - interval '1 second' WHERE captcha_key = $1", [key])
    // Asking for another captcha is what triggers the removal. The table is read directly, since a
    // reply would look the same whether the old row was expired or gone.
    await captchaKey()
    expect(await app.db.query('SELECT 1 FROM captchas WHERE captcha_key = $1', [key])).toEqual([])
  })
})

describe('captchas per address', () => {
  it('are limited per hour, each address on its own, shared through the database', async () => {
    // A separate app, so the limit of 3 does not stop the other tests, which ask for many more
    // captchas.
    const limited = await makeApp({ captchasPerAddressPerHour: 3 })
    const ask = async (address: string) => {
      // `remoteAddress` sets the caller's address for this one request, which lets one test play
      // several callers.
      const res = await limited.inject({ url: '/api/v1/user/register-captcha', remoteAddress: address })
      return res.json() as { status: number; message: string; data: unknown }
    }
    const stored = async () => (await limited.db.query<{ n: number }>('SELECT count(*)::int AS n FROM captchas'))[0].n
    try {
      for (let i = 0; i < 3; i++) expect((await ask('198.51.100.1')).status).toBe(200)
      const before = await stored()
      expect(await ask('198.51.100.1')).toEqual({
        status: 429,
        message: '获取图形验证码过于频繁，请稍后再试',
        data: null,
      })
      // refused before anything is stored or drawn
      expect(await stored()).toBe(before)
      expect((await ask('198.51.100.2')).status).toBe(200)
      // a burst gets no further than the limit
      const burst = await Promise.all(Array.from({ length: 6 }, () => ask('198.51.100.3')))
      // All six start together, so a count read before the others were recorded would let too many
      // through. Only the upper bound matters here.
      expect(burst.filter((r) => r.status === 200).length).toBeLessThanOrEqual(3)
      // Ages every recorded request by an hour, which moves the first three out of the window and
      // lets the blocked address ask again.
      await limited.db.query("UPDATE captcha_requests SET created_at = created_at - interval '1 hour'")
      expect((await ask('198.51.100.1')).status).toBe(200)
    } finally {
      // Runs even when an expectation fails; `afterAll` closes only the shared app.
      await limited.close()
    }
  })
})
