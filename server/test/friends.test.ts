/*
 * Tests the list of invited accounts (whose accounts it shows, their order, masking, paging and
 * refused pages) and the invitation code that seedDemo gives the demo account. The suites share
 * one app and database, so the list tests use fresh inviters, and the code tests have to leave
 * DEMO88 in place for each other. The captcha text is fixed in the settings, which lets a
 * registration run through the real endpoints.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/demo'
import { loadSettings } from '../src/settings'
import { api, createUser, loginDemo, makeApp, type Json } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ testCaptcha: 'AB3D' })
})
afterAll(async () => {
  await app.close()
})

/**
 * Keeps invite codes and deposit addresses of different calls apart: row 1 of batch 2 gets 'F2X1'
 * and '0xf2x1'. Without the X between the numbers, batch 1 row 12 and batch 11 row 2 would both be
 * 'F112'.
 */
let batch = 0

/**
 * Accounts invited by `inviterId`, straight into the database (no password hashing), one minute
 * apart from `from`: mobile `prefix` + 0001, 0002, … Returns the new ids in that order.
 */
async function addInvitees(inviterId: number, prefix: string, count: number, from = '2024-03-01T00:00:00Z') {
  batch += 1
  // Row i is created i minutes after `from`, so a higher number means a newer account. lpad cuts
  // longer numbers to 4 characters, so `count` must stay below 10000, and a prefix of 7 digits
  // gives a mobile of 11.
  const rows = await app.db.query<{ id: number }>(
    `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address, created_at)
     SELECT $2 || lpad(i::text, 4, '0'), 'unused', 'F' || $3 || 'X' || i, $1, '0xf' || $3 || 'x' || i,
            $4::timestamptz + make_interval(mins => i)
     FROM generate_series(1, $5::int) AS i
     ORDER BY i
     RETURNING id`,
    [inviterId, prefix, batch, from, count],
  )
  return rows.map((r) => r.id)
}

const friends = (token: string, page: string) => api(app, 'GET', 'center/friends', { token, query: { page } })

describe('center/friends', () => {
  let token: string // a user who invited nobody
  beforeAll(async () => {
    token = (await createUser(app)).token
  })

  it("lists the user's own invitees only, newest first, masked, registered at the time in TZ_NAME", async () => {
    const me = await createUser(app)
    const other = await createUser(app)
    const [first] = await addInvitees(me.id, '1391234', 2, '2024-03-01T16:29:05Z')
    await addInvitees(other.id, '1365555', 1)
    await addInvitees(first, '1357777', 1) // invited by my invitee, not by me

    const r = await friends(me.token, '1')
    expect([r.httpStatus, r.status]).toEqual([200, 200])
    // Row 1 is created at 16:29:05 + 1 minute = 16:30:05 UTC, which the list shows 8 hours later,
    // at 00:30:05 on the next day. Crossing midnight proves that the date is converted too.
    expect(r.data).toEqual({
      items: [
        { mobile: '139****0002', register_date: '2024-03-02 00:31:05' },
        { mobile: '139****0001', register_date: '2024-03-02 00:30:05' },
      ],
      is_last: true,
    })
  })

  it('pages 15 at a time and marks the last page', async () => {
    const me = await createUser(app)
    // One more than a page holds, so the oldest account, 0001, is left alone on page 2.
    await addInvitees(me.id, '1380000', 16)

    const one = await friends(me.token, '1')
    expect(one.data.items).toHaveLength(15)
    expect(one.data.items[0].mobile).toBe('138****0016')
    expect(one.data.items[14].mobile).toBe('138****0002')
    expect(one.data.is_last).toBe(false)

    const two = await friends(me.token, '2')
    expect(two.data).toEqual({
      items: [{ mobile: '138****0001', register_date: '2024-03-01 08:01:00' }],
      is_last: true,
    })

    // A page past the end is an empty last page, not an error.
    const beyond = await friends(me.token, '3')
    expect(beyond.data).toEqual({ items: [], is_last: true })
  })

  it('answers a user who invited nobody with an empty last page', async () => {
    expect((await friends(token, '1')).data).toEqual({ items: [], is_last: true })
  })

  // The last case is a plain whole number and still refused, so pages have an upper bound as well.
  it.each([
    { name: 'a word', page: 'two' },
    { name: 'zero', page: '0' },
    { name: 'a negative number', page: '-1' },
    { name: 'a fraction', page: '1.5' },
    { name: 'an empty text', page: '' },
    { name: 'a page past any list', page: '1000001' },
  ])('refuses $name as the page, naming the field', async ({ page }) => {
    const r = await friends(token, page)
    expect([r.httpStatus, r.status, r.message, r.data]).toEqual([400, 400, '参数错误：page', null])
  })
})

describe('the demo invitation code', () => {
  it('brings a registration into the demo account’s friends list', async () => {
    const mobile = '13912345678'
    // Has to come before the registration, which sends this verify_key back together with the
    // captcha text.
    const { data } = await api(app, 'GET', 'user/register-captcha')
    const reg = await api(app, 'POST', 'user/register', {
      body: {
        mobile,
        username: '',
        invite_code: 'demo88',
        password: 'abc12345',
        re_password: 'abc12345',
        verify_code: 'AB3D',
        verify_key: data.verify_key,
      },
    })
    expect(reg.message).toBe('注册成功，请登录')
    // The code was sent in small letters and must still match DEMO88, although the setting itself
    // refuses small letters. toContain leaves room for other invitees of the demo account.
    const r = await friends(await loginDemo(app), '1')
    expect(r.data.items.map((i: Json) => i.mobile)).toContain('139****5678')
  })

  const demoCode = async () =>
    (
      await app.db.query<{ invite_code: string }>('SELECT invite_code FROM users WHERE mobile = $1', [
        app.settings.demoMobile,
      ])
    )[0].invite_code

  it('moves to a changed DEMO_INVITE_CODE on the next start and stays there', async () => {
    expect(await demoCode()).toBe('DEMO88')
    const changed = { ...app.settings, demoInviteCode: 'ZZ42' }
    await seedDemo(app.db, changed)
    // The second run stands for another start with the same setting and must neither fail nor
    // change the code again.
    await seedDemo(app.db, changed)
    expect(await demoCode()).toBe('ZZ42')
    // Puts DEMO88 back, which the next test expects to find.
    await seedDemo(app.db, app.settings)
    expect(await demoCode()).toBe('DEMO88')
  })

  it('stops the start when another account already holds the code', async () => {
    const other = await createUser(app)
    await app.db.query("UPDATE users SET invite_code = 'TAKEN7' WHERE id = $1", [other.id])
    await expect(seedDemo(app.db, { ...app.settings, demoInviteCode: 'TAKEN7' })).rejects.toThrow(
      /DEMO_INVITE_CODE "TAKEN7" is already another account/,
    )
    // The refused seeding must leave the demo account's code as it was.
    expect(await demoCode()).toBe('DEMO88')
  })

  it('defaults to DEMO88', () => {
    expect(loadSettings({}).demoInviteCode).toBe('DEMO88')
  })

  // Three and thirteen characters lie just outside the allowed 4 to 12; the other two have a
  // fitting length and fail on their characters.
  it.each([
    { name: 'small letters', value: 'demo88' },
    { name: 'three characters', value: 'AB1' },
    { name: 'thirteen characters', value: 'ABCDEFGHJK123' },
    { name: 'a sign', value: 'DEMO-88' },
  ])('refuses $name with a message naming the setting', ({ value }) => {
    expect(() => loadSettings({ DEMO_INVITE_CODE: value })).toThrow(/DEMO_INVITE_CODE must be 4 to 12/)
  })
})
