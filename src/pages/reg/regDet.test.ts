/*
 * Tests the screen that completes a registration with values handed over by the route. The tests
 * open it with different sets of parameters, call register and compare the request body, then
 * answer the request to see the toast and the navigation. Unlike the full form, it sends whatever
 * it has without checking.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createRegDet from './regDet'

function open(query: Record<string, string>) {
  // A token is stored on purpose, so an undefined header shows that registration leaves it out
  // even for a logged-in user.
  const h = createHarness({ token: 'stored-token', route: 'pages/reg/regDet' })
  const screen = createRegDet(h.ctx)
  screen.onLoad(query)
  return { h, screen, data: screen.data }
}

describe('registration completion screen', () => {
  it('sends at once without checks or token header: route values, empty name and code, both passwords', async () => {
    // The invitation code and the key contain &, =, #, a space and %, which must arrive in the
    // body unaltered.
    const { h, screen } = open({ mobile: '13912345678', inviteCode: 'A&B=C', verify_code: 'TEST', verify_key: 'k#1 %' })
    screen.register()
    const sent = h.last('user/register')
    expect(sent.header).toBeUndefined()
    expect(sent.data).toEqual({
      mobile: '13912345678',
      username: '',
      invite_code: '',
      inviteCode: 'A&B=C',
      password: '',
      re_password: '',
      verify_code: 'TEST',
      verify_key: 'k#1 %',
    })
  })

  it('leaves route values that were not given out of the body, and sends the typed passwords', async () => {
    const { h, screen, data } = open({ mobile: '13912345678' })
    // The two passwords differ and are sent as typed, with rePassword going out under the name
    // re_password.
    Object.assign(data, { password: 'abc12345', rePassword: 'other999' })
    screen.register()
    expect(h.last('user/register').data).toEqual({
      mobile: '13912345678',
      username: '',
      invite_code: '',
      password: 'abc12345',
      re_password: 'other999',
    })
  })

  it('on success relaunches the login screen', async () => {
    const { h, screen } = open({ mobile: '13912345678' })
    screen.register()
    await h.last('user/register').reply(ok(null, '注册成功，请登录'))
    expect(h.toasts).toEqual([{ title: '注册成功，请登录', icon: 'success' }])
    expect(h.navs).toEqual([{ kind: 'relaunch', route: '../login/login' }])
  })

  it.each([
    [
      'a refusal shows its message',
      (r: { reply(b: unknown): void }) => r.reply(refused('图形验证码错误或已失效，请点击图片刷新')),
      '图形验证码错误或已失效，请点击图片刷新',
    ],
    ['no answer shows "注册失败"', (r: { fail(): void }) => r.fail(), '注册失败'],
  ])('%s and the screen stays', async (_name, answer, message) => {
    const { h, screen } = open({ mobile: '13912345678' })
    screen.register()
    await answer(h.last('user/register') as never)
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    // Staying here keeps the route values, so register can be called again.
    expect(h.navs).toHaveLength(0)
  })
})
