import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createLogin from './login'

function open(token?: string) {
  const h = createHarness({ token, route: 'pages/login/login' })
  const screen = createLogin(h.ctx)
  return { h, screen, data: screen.data }
}

describe('login screen', () => {
  it.each([
    ['an empty number', '', '', '手机号不能为空'],
    ['a malformed number and no password', '12345', '', '请输入正确的手机号'],
    ['a valid number and no password', '13800138000', '', '请输入密码'],
  ])('%s yields the first failing rule and sends nothing', async (_name, mobile, password, message) => {
    const { h, screen, data } = open()
    Object.assign(data, { mobile, password })
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it('sends a one-character password as typed, without any header even with a token stored', async () => {
    const { h, screen, data } = open('old-token')
    Object.assign(data, { mobile: '13800138000', password: 'x' })
    screen.formSubmit()
    expect(h.last('user/login')).toMatchObject({ method: 'POST', data: { mobile: '13800138000', password: 'x' } })
    expect(h.last('user/login').header).toBeUndefined()
  })

  it('on success toasts, replaces the stored token and relaunches home, in that order', async () => {
    const { h, screen, data } = open('old-token')
    Object.assign(data, { mobile: '13800138000', password: 'secret' })
    screen.formSubmit()
    await h.last('user/login').reply(ok({ token: 'new-token' }, '登录成功'))
    expect(h.seen).toEqual(['POST user/login', 'toast 登录成功', 'relaunch ../home/home'])
    expect(h.lastToast()).toEqual({ title: '登录成功', icon: 'success' })
    expect(h.store.get('token')).toBe('new-token')
  })

  it.each([
    [
      'a refusal shows its message',
      (r: { reply: (b: unknown) => void }) => r.reply(refused('手机号或密码错误')),
      '手机号或密码错误',
    ],
    ['no answer shows "登录失败"', (r: { fail: () => void }) => r.fail(), '登录失败'],
    [
      'a success without a token is no login',
      (r: { reply: (b: unknown) => void }) => r.reply(ok(null, '登录成功')),
      '登录失败',
    ],
  ])('%s and keeps inputs and token', async (_name, answer, message) => {
    const { h, screen, data } = open('kept')
    Object.assign(data, { mobile: '13800138000', password: 'secret' })
    screen.formSubmit()
    await answer(h.last('user/login') as never)
    expect(h.lastToast()).toEqual({ title: message, icon: 'none' })
    expect(h.store.get('token')).toBe('kept')
    expect(data).toEqual({ mobile: '13800138000', password: 'secret' })
    expect(h.navs).toHaveLength(0)
  })

  it('a second tap before the reply sends a second request, each handled as it arrives', async () => {
    const { h, screen, data } = open()
    Object.assign(data, { mobile: '13800138000', password: 'secret' })
    screen.formSubmit()
    screen.formSubmit()
    expect(h.requests).toHaveLength(2)
    await h.requests[1].reply(refused('稍后再试', 429))
    await h.requests[0].reply(ok({ token: 'a' }, '登录成功'))
    expect(h.toasts.map((t) => t.title)).toEqual(['稍后再试', '登录成功'])
  })

  it('the links open registration and recovery', async () => {
    const { h, screen } = open()
    screen.openRegistration()
    screen.openRecovery()
    expect(h.navs.map((n) => n.route)).toEqual(['../reg/reg', '../pwd/writeMobile'])
  })
})
