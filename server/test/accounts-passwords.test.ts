/*
 * Exercises the endpoints that change a login password and set a fund password, against one app
 * shared by the whole file. Tests that need an account create their own, so changed passwords and
 * sent codes don't carry over. A login password is checked from outside by logging in with the old
 * and the new one, a fund password by reading its stored hash. Setting a fund password takes two
 * calls in order: one sends a code by SMS, the next hands that code back with the password.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD_RULE } from '../src/auth/password-policy'
import { verifyPassword } from '../src/auth/passwords'
import { api, createUser, makeApp } from './helpers'
import { latestSms, requestCode } from './accounts-helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})

const login = (mobile: string, password: string) => api(app, 'POST', 'user/login', { body: { mobile, password } })

/**
 * Reads the stored hash straight from the table; null means no fund password is set. An unknown id
 * leaves `row` undefined, so the call throws.
 */
async function fundHash(userId: number): Promise<string | null> {
  const [row] = await app.db.query<{ fund_password_hash: string | null }>(
    'SELECT fund_password_hash FROM users WHERE id = $1',
    [userId],
  )
  return row.fund_password_hash
}

describe('account password endpoints without a valid token', () => {
  // The first and third bodies are filled in, so a 401 has to come from the token check and not
  // from a form error.
  it.each([
    [
      'center/modify-login-password',
      { origin_password: 'pass1234', new_password: 'abc12345', re_password: 'abc12345' },
    ],
    ['center/set-account-sms-code', {}],
    ['center/set-account-password', { password: 'fund#2024', sms_code: '123456' }],
  ])('%s answers 401', async (path, body) => {
    // Counts the whole outbox, because a call without a user has no number of its own to look up.
    const outbox = () => app.db.query('SELECT 1 FROM sms_outbox')
    const sentBefore = (await outbox()).length
    for (const token of [undefined, 'not-a-token']) {
      const r = await api(app, 'POST', path, { token, body })
      expect([r.httpStatus, r.status]).toEqual([401, 401])
      expect(r.message).toMatch(/登录/)
    }
    expect(await outbox()).toHaveLength(sentBefore)
  })
})

describe('login password change', () => {
  const form = { origin_password: 'pass1234', new_password: 'abc.12345', re_password: 'abc.12345' }

  it('changes the password and keeps the user logged in', async () => {
    const user = await createUser(app)
    const r = await api(app, 'POST', 'center/modify-login-password', { token: user.token, body: form })
    expect([r.status, r.message, r.data]).toEqual([200, '登录密码修改成功', null])

    // Sending the same token with an empty form changes nothing: getting the form's own error, not
    // a 401, shows that the token outlived the change.
    const again = await api(app, 'POST', 'center/modify-login-password', { token: user.token, body: {} })
    expect(again.message).toBe('请输入原密码')
    expect((await login(user.mobile, 'pass1234')).message).toBe('手机号或密码错误')
    expect((await login(user.mobile, 'abc.12345')).status).toBe(200)
  })

  // Each row overrides part of a valid form. An emptied new password also differs from its repeat,
  // so the expected message fixes the order: empty fields are reported before a mismatch.
  it.each<[string, Record<string, string>, string]>([
    ['current password empty', { origin_password: '' }, '请输入原密码'],
    ['new password empty', { new_password: '' }, '请输入新密码'],
    ['repeat empty', { re_password: '' }, '请再次输入新密码'],
    ['repeat differs', { re_password: 'abc.12346' }, '两次输入的新密码不一致'],
    [
      'new password of six, as the old placeholder suggests',
      { new_password: 'abc123', re_password: 'abc123' },
      `新密码不符合要求：${PASSWORD_RULE}（与注册时的密码要求相同）`,
    ],
    ['current password wrong', { origin_password: 'pass12345' }, '原密码错误'],
  ])('refuses the form with %s', async (_name, change, message) => {
    const user = await createUser(app)
    const r = await api(app, 'POST', 'center/modify-login-password', {
      token: user.token,
      body: { ...form, ...change },
    })
    expect([r.httpStatus, r.message]).toEqual([400, message])
    expect((await login(user.mobile, 'pass1234')).status).toBe(200)
  })
})

describe('fund password setting', () => {
  it("sends the code to the account's own number and sets the fund password with it", async () => {
    const user = await createUser(app, { fundPassword: null })
    // The request body is empty, so the number has to come from the token's account.
    const code = await requestCode(app, 'center/set-account-sms-code', { token: user.token, mobile: user.mobile })
    expect(await latestSms(app, user.mobile)).toContain('用于设置资金密码')

    const r = await api(app, 'POST', 'center/set-account-password', {
      token: user.token,
      body: { password: 'fund#2024', sms_code: code },
    })
    expect([r.status, r.message, r.data]).toEqual([200, '资金密码设置成功', null])
    expect(await verifyPassword('fund#2024', (await fundHash(user.id))!)).toBe(true)
  })

  // A real code is requested for each row, so only the changed field can cause the refusal. One
  // wrong code leaves 4 tries, which makes five in total.
  it.each<[string, Record<string, string>, string]>([
    ['password empty', { password: '' }, '请输入资金密码'],
    ['code empty', { sms_code: '' }, '请输入短信验证码'],
    ['password too weak', { password: '654321' }, `资金密码不符合要求：${PASSWORD_RULE}`],
    ['code wrong', { sms_code: 'wrong' }, '短信验证码错误，还可尝试4次'],
  ])('refuses the form with %s and keeps the old fund password', async (_name, change, message) => {
    const user = await createUser(app)
    const before = await fundHash(user.id)
    const code = await requestCode(app, 'center/set-account-sms-code', { token: user.token, mobile: user.mobile })
    const r = await api(app, 'POST', 'center/set-account-password', {
      token: user.token,
      body: { password: 'fund#2024', sms_code: code, ...change },
    })
    expect([r.httpStatus, r.message]).toEqual([400, message])
    expect(await fundHash(user.id)).toBe(before)
  })

  it("does not take another account's code", async () => {
    const owner = await createUser(app)
    const other = await createUser(app)
    const code = await requestCode(app, 'center/set-account-sms-code', { token: owner.token, mobile: owner.mobile })
    const r = await api(app, 'POST', 'center/set-account-password', {
      token: other.token,
      body: { password: 'fund#2024', sms_code: code },
    })
    // The other account never asked for a code, so it is told to get one first, not that its code
    // is wrong.
    expect(r.message).toBe('请先获取短信验证码')
  })
})
