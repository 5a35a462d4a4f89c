/*
 * Drives the app with low limits through wrong passwords, SMS code requests, a login password
 * change and a failing fund password change, and checks what is refused and what still works
 * afterwards. Each test creates its own users, so failures and codes counted for one do not weigh
 * on the next. Waiting is replaced by moving the stored times back in the database, which makes
 * the order of steps matter: reach the limit, see the refusal, shift the rows, try again.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { api, createUser, makeApp } from './helpers'
import { addModel, balanceOf } from './fixtures'
import { latestSms, passResendWait } from './accounts-helpers'

/**
 * The loops below are sized to these numbers: three wrong guesses, three codes for one number and
 * five from one address are still answered normally, and the next request is the one refused.
 * Change a limit and its loop together.
 */
const app = await makeApp({ guessMaxFailures: 3, smsCodesPerNumberPerDay: 3, smsCodesPerAddressPerDay: 5 })
afterAll(async () => {
  await app.close()
})

type User = Awaited<ReturnType<typeof createUser>>

describe('guesses with a token are limited per user and purpose', () => {
  // Each entry holds the test name, the request that carries the guess, and the refusal expected
  // once the limit is reached. The name is also read by the test: one starting with "fund" makes
  // it use the fund password as the right answer, otherwise the login password.
  const purposes: [string, (u: User, model: number, guess: string) => ReturnType<typeof api>, string][] = [
    [
      'fund password on machine/buy',
      (u, model, guess) =>
        api(app, 'POST', 'machine/buy', { token: u.token, body: { machine_id: model, number: '1', password: guess } }),
      '资金密码错误次数过多，请15分钟后再试',
    ],
    [
      'current password on center/modify-login-password',
      (u, _model, guess) =>
        api(app, 'POST', 'center/modify-login-password', {
          token: u.token,
          body: { origin_password: guess, new_password: 'next-pass-1', re_password: 'next-pass-1' },
        }),
      '原密码错误次数过多，请15分钟后再试',
    ],
  ]
  it.each(purposes)(
    '%s: the right one is refused after the limit, and works once the window has passed',
    async (name, call, locked) => {
      const user = await createUser(app, { balance: '100' })
      const model = await addModel(app, { price: '1', stocks: 10 })
      const right = name.startsWith('fund') ? user.fundPassword! : user.password
      // Three failures use up guessMaxFailures, yet each still gets the plain 400. Only the fourth
      // request meets the 429, although its password is correct.
      for (let i = 0; i < 3; i++) expect((await call(user, model, 'wrong-guess-1')).status).toBe(400)
      const refused = await call(user, model, right)
      expect([refused.httpStatus, refused.message]).toEqual([429, locked])
      // another user is not affected
      const other = await createUser(app, { balance: '100' })
      expect((await call(other, model, name.startsWith('fund') ? other.fundPassword! : other.password)).status).toBe(
        200,
      )

      // One second more than the 15 minutes named in the message puts this user's failures just
      // outside the window.
      await app.db.query(
        `UPDATE guess_failures SET created_at = created_at - interval '15 minutes 1 second' WHERE user_id = $1`,
        [user.id],
      )
      expect((await call(user, model, right)).status).toBe(200)
    },
  )

  // The five requests run at once, so which of them get 400 and which 429 is not fixed. What must
  // hold is that at least three were recorded: a count read before the others had written theirs
  // could stay below the limit, and the correct password afterwards would then go through.
  it('counts a burst of wrong fund passwords in full', async () => {
    const user = await createUser(app, { balance: '100' })
    const model = await addModel(app, { price: '1', stocks: 10 })
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        api(app, 'POST', 'machine/buy', {
          token: user.token,
          body: { machine_id: model, number: '1', password: 'nope-1234' },
        }),
      ),
    )
    expect(replies.every((r) => r.status === 400 || r.status === 429)).toBe(true)
    const right = await api(app, 'POST', 'machine/buy', {
      token: user.token,
      body: { machine_id: model, number: '1', password: user.fundPassword },
    })
    expect(right.status).toBe(429)
    // The refused purchase with the right password must not have charged anything either.
    expect(await balanceOf(app, user.id)).toBe('100')
  })
})

describe('SMS codes are capped per day across purposes', () => {
  // The token picks the purpose: with one, the code is for the fund password and the number comes
  // from the account; without one, it is for login recovery and the number is in the body.
  // `remoteAddress` sets the source address the app sees.
  const ask = (mobile: string, address: string, token?: string) =>
    app.inject({
      method: 'POST',
      url: token ? '/api/v1/center/set-account-sms-code' : '/api/v1/user/findpwd-sms-code',
      headers: token ? { token } : {},
      payload: token ? {} : { mobile },
      remoteAddress: address,
    })

  it('per number: the fourth code of the day is refused, whatever its purpose and address', async () => {
    const user = await createUser(app)
    // The second of the three requests asks for the other purpose, so the cap is shown to add up
    // across both. Each comes from a new address to stay clear of the per-address cap, and the
    // resend wait is passed after each so that it cannot be what refuses the next.
    for (const [i, address] of ['10.1.0.1', '10.1.0.2', '10.1.0.3'].entries()) {
      const r = await ask(user.mobile, address, i === 1 ? user.token : undefined)
      expect(r.statusCode).toBe(200)
      await passResendWait(app, user.mobile)
    }
    const capped = await ask(user.mobile, '10.1.0.4', user.token)
    expect([capped.statusCode, capped.json().message]).toEqual([429, '该手机号今日获取验证码次数已达上限，请明天再试'])
    await app.db.query(`UPDATE sms_sends SET created_at = created_at - interval '1 day' WHERE mobile = $1`, [
      user.mobile,
    ])
    expect((await ask(user.mobile, '10.1.0.4')).statusCode).toBe(200)
  })

  it('per address: the sixth code asked for from one address is refused, for any number', async () => {
    const address = '10.2.0.1'
    // Six numbers with one request each stay far below the cap of three per number, so only the
    // shared address can cause the refusal.
    const users = await Promise.all(Array.from({ length: 6 }, () => createUser(app)))
    for (const u of users.slice(0, 5)) expect((await ask(u.mobile, address)).statusCode).toBe(200)
    const capped = await ask(users[5].mobile, address)
    expect([capped.statusCode, capped.json().message]).toEqual([429, '今日获取验证码次数已达上限，请明天再试'])
    // The refused request left no message for that number, and the same number is served from
    // another address.
    expect(await latestSms(app, users[5].mobile)).toBeUndefined()
    expect((await ask(users[5].mobile, '10.2.0.2')).statusCode).toBe(200)
  })
})

describe('a login password change', () => {
  it('keeps the device that made it logged in and ends every other session', async () => {
    const user = await createUser(app)
    const login = async () =>
      (await api(app, 'POST', 'user/login', { body: { mobile: user.mobile, password: user.password } })).data.token
    const [here, phone, tablet] = [await login(), await login(), await login()]
    const r = await api(app, 'POST', 'center/modify-login-password', {
      token: here,
      body: { origin_password: user.password, new_password: 'changed-1', re_password: 'changed-1' },
    })
    expect(r.status).toBe(200)
    const alive = async (token: string) => (await api(app, 'GET', 'notice/push', { token })).status
    // Four sessions exist: the three logins and the one createUser returned. Only the one that
    // sent the change survives.
    expect([await alive(here), await alive(phone), await alive(tablet), await alive(user.token)]).toEqual([
      200, 401, 401, 401,
    ])
  })
})

describe('a code and the change it authorises are one transaction', () => {
  it('a change that fails leaves the code good for another try', async () => {
    const user = await createUser(app)
    await api(app, 'POST', 'center/set-account-sms-code', { token: user.token })
    const code = (await latestSms(app, user.mobile))!.match(/\d{6}/)![0]
    // the change itself fails once, as a lost connection or a constraint would make it
    await app.db.query(`CREATE FUNCTION refuse_fund_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'change refused'; END $$`)
    // The trigger fires only for updates that name fund_password_hash, so other writes to users
    // still work and the failure hits the change itself.
    await app.db.query(`CREATE TRIGGER refuse_fund_change BEFORE UPDATE OF fund_password_hash ON users
      FOR EACH ROW EXECUTE FUNCTION refuse_fund_change()`)
    const set = () =>
      api(app, 'POST', 'center/set-account-password', {
        token: user.token,
        body: { password: 'fund#2025', sms_code: code },
      })
    try {
      expect((await set()).status).toBe(500)
    } finally {
      // The trigger goes first, since Postgres will not drop a function a trigger still uses.
      // Being in `finally`, both go even when the expectation fails, and later changes are not
      // refused.
      await app.db.query('DROP TRIGGER refuse_fund_change ON users')
      await app.db.query('DROP FUNCTION refuse_fund_change()')
    }
    // The same code is sent again: it works only if the failed attempt's marking of it as used was
    // rolled back with the change.
    const retried = await set()
    expect([retried.status, retried.message]).toEqual([200, '资金密码设置成功'])
    // and used up by the change that went through
    expect((await set()).message).toBe('短信验证码已使用，请重新获取')
  })
})
