/*
 * Covers the registration form from opening to the service's answer. The shared open helper loads
 * the screen and answers its first captcha request, so the tests begin with key k1 and a picture
 * in place. They then fill the reactive data, submit or refresh, and answer the recorded request
 * by hand. Between them they fix which inputs are stopped on the client, what the request body
 * holds, and what stays on the screen after a failure.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createReg from './reg'

const CAPTCHA = 'user/register-captcha'
const REGISTER = 'user/register'

/**
 * Passes all the client rules, so a case that blanks one field shows the message of that field's
 * rule.
 */
const filled = {
  mobile: '13912345678',
  password: 'abc12345',
  re_password: 'abc12345',
  account_password: 'fund1234',
  re_account_password: 'fund1234',
  verify_code: 'TEST',
}

async function open(query: Record<string, string> = {}, token?: string) {
  const h = createHarness({ token, route: 'pages/reg/reg' })
  const screen = createReg(h.ctx)
  screen.onLoad(query)
  // onLoad has already sent the captcha request. Answering it here means that the request list is
  // never empty when a test starts.
  await h.last(CAPTCHA).reply(ok({ verify_key: 'k1', verify_img: 'data:image/svg+xml;base64,AAA' }, '获取成功'))
  return { h, screen, data: screen.data }
}

describe('registration form', () => {
  // Rows with several faults pin the order of the rules. With just the number filled, five fields
  // are still empty, and the login password is the one reported.
  it.each([
    ['an empty number is judged by phoneno alone', '请输入正确的手机号', { ...filled, mobile: '' }],
    ['a malformed number, everything else empty', '请输入正确的手机号', { mobile: '1391234' }],
    ['a valid number, everything else empty', '请输入登录密码', { mobile: filled.mobile }],
    ['no repeated login password', '请输入确认登录密码', { ...filled, re_password: '' }],
    ['no fund password and no captcha code', '请输入资金密码', { ...filled, account_password: '', verify_code: '' }],
    ['no repeated fund password', '请输入确认资金密码', { ...filled, re_account_password: '' }],
    ['no captcha code', '请输入图形验证码', { ...filled, verify_code: '' }],
  ])('%s: "%s"', async (_name, message, record) => {
    const { h, screen, data } = await open()
    Object.assign(data, record)
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    // The list is filtered by address because the captcha request from opening is in it too.
    expect(h.requests.filter((r) => r.url === REGISTER)).toHaveLength(0)
  })

  it('opened from an invitation link, sends the code as edited; captcha and registration carry no token header', async () => {
    // The code is full of characters that have a meaning in a URL. It must reach the field exactly
    // as onLoad received it, neither cut at & or # nor decoded a second time. The stored token
    // makes the missing header a real result and not just the effect of being logged out.
    const { h, screen, data } = await open({ inviteCode: 'AB&C=D?E#F%G H' }, 'stored-token')
    expect(data.invite_code).toBe('AB&C=D?E#F%G H')
    expect(h.last(CAPTCHA)).toMatchObject({ method: 'GET', header: undefined })
    // Overwrites the code from the link, so the body checked below proves that the edited field is
    // sent and not the route parameter.
    Object.assign(data, filled, { invite_code: 'XY7Q2K' })
    screen.formSubmit()
    const sent = h.last(REGISTER)
    expect(sent.header).toBeUndefined()
    expect(sent.method).toBe('POST')
    // verify_key was not typed by the user; k1 comes from the captcha reply given in open.
    expect(sent.data).toEqual({
      mobile: '13912345678',
      username: '',
      invite_code: 'XY7Q2K',
      password: 'abc12345',
      re_password: 'abc12345',
      account_password: 'fund1234',
      re_account_password: 'fund1234',
      verify_code: 'TEST',
      verify_key: 'k1',
    })
  })

  it('opened without a code, the field starts empty and an empty code is sent', async () => {
    const { h, screen, data } = await open()
    expect(data.invite_code).toBe('')
    Object.assign(data, filled, { username: '小明' })
    screen.formSubmit()
    expect(h.last(REGISTER).data).toMatchObject({ invite_code: '', username: '小明' })
  })

  it('leaves password rules to the service: different pairs and a short password are sent', async () => {
    const { h, screen, data } = await open()
    // Both pairs differ and the first password has one character, yet the client rules ask just
    // for non-empty values.
    Object.assign(data, filled, {
      password: 'a',
      re_password: 'b',
      account_password: '1234567',
      re_account_password: 'x',
    })
    screen.formSubmit()
    expect(h.last(REGISTER).data).toMatchObject({
      password: 'a',
      re_password: 'b',
      account_password: '1234567',
      re_account_password: 'x',
    })
  })

  it('a tap on the picture fetches a new captcha and keeps the typed code', async () => {
    const { h, screen, data } = await open()
    data.verify_code = 'AB12'
    screen.refreshCaptcha()
    await h.last(CAPTCHA).reply(ok({ verify_key: 'k2', verify_img: 'data:image/svg+xml;base64,BBB' }))
    // Key and picture change together from k1 to k2, while the typed AB12 survives the refresh.
    expect(data).toMatchObject({ verify_key: 'k2', verify_img: 'data:image/svg+xml;base64,BBB', verify_code: 'AB12' })
  })

  it.each([
    [
      'no answer shows "获取图形验证码失败"',
      (r: { fail(): void }) => r.fail(),
      [{ title: '获取图形验证码失败', icon: 'none' }],
    ],
    ['a reply without data changes nothing', (r: { reply(b: unknown): void }) => r.reply(refused('稍后再试')), []],
  ])('new captcha: %s and the shown one stays', async (_name, answer, toasts) => {
    const { h, screen, data } = await open()
    screen.refreshCaptcha()
    await answer(h.last(CAPTCHA) as never)
    expect(h.toasts).toEqual(toasts)
    // Still the values from open: a failed refresh must not leave a key that belongs to another
    // picture.
    expect(data).toMatchObject({ verify_key: 'k1', verify_img: 'data:image/svg+xml;base64,AAA' })
  })

  it('on success toasts with the success icon and relaunches the login screen', async () => {
    const { h, screen, data } = await open()
    Object.assign(data, filled)
    screen.formSubmit()
    await h.last(REGISTER).reply(ok(null, '注册成功，请登录'))
    expect(h.toasts).toEqual([{ title: '注册成功，请登录', icon: 'success' }])
    expect(h.navs).toEqual([{ kind: 'relaunch', route: '../login/login' }])
    // Registering does not log the user in; nothing is stored, and the login screen takes over.
    expect(h.store.size).toBe(0)
  })

  it.each([
    [
      'a refusal shows its message',
      (r: { reply(b: unknown): void }) => r.reply(refused('手机号已注册', 409)),
      '手机号已注册',
    ],
    ['no answer shows "注册失败"', (r: { fail(): void }) => r.fail(), '注册失败'],
  ])('%s; inputs and captcha stay and no new captcha is fetched', async (_name, answer, message) => {
    const { h, screen, data } = await open({ inviteCode: 'INV1' })
    Object.assign(data, filled)
    // A copy is needed, since comparing the reactive object with itself would pass whatever had
    // changed.
    const before = { ...data }
    screen.formSubmit()
    await answer(h.last(REGISTER) as never)
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(data).toEqual(before)
    // The single captcha request is the one from opening, so a failed registration did not trigger
    // another.
    expect(h.requests.filter((r) => r.url === CAPTCHA)).toHaveLength(1)
    expect(h.navs).toHaveLength(0)
  })
})
