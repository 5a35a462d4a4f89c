/*
 * Drives the fund password form through a harness that records requests, toasts and navigation
 * instead of carrying them out. A case opens a fresh screen, writes the inputs straight into its
 * reactive data, calls the handler a tap would call, and then answers the recorded request by hand
 * with a reply or a failure. That makes the state before and after the answer separately
 * checkable. The last case swaps in fake timers, since it follows the countdown of the code
 * button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createSzzjmm from './szzjmm'

const SET = 'center/set-account-password'
const CODE = 'center/set-account-sms-code'

function open(token: string | undefined = 'tok') {
  const h = createHarness({ token, route: 'pages/user/szzjmm' })
  const screen = createSzzjmm(h.ctx)
  return { h, screen, data: screen.data }
}

describe('fund password', () => {
  // Restoring the clock after every case keeps the fake timers of the countdown case from leaking,
  // even when one of its assertions fails midway.
  afterEach(() => void vi.useRealTimers())

  it.each([
    ['password and code empty', '请输入资金密码', { password: '', sms_code: '' }],
    ['no code', '请输入短信验证码', { password: 'fund1234', sms_code: '' }],
  ])('%s yields "%s" and sends nothing', async (_name, message, record) => {
    const { h, screen, data } = open()
    Object.assign(data, record)
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it('sends password and a code typed without requesting one, with the token', async () => {
    const { h, screen, data } = open('tok')
    Object.assign(data, { password: 'fund1234', sms_code: '246810' })
    screen.formSubmit()
    expect(h.last(SET)).toMatchObject({
      method: 'POST',
      header: { token: 'tok' },
      data: { password: 'fund1234', sms_code: '246810' },
    })
  })

  it.each([
    ['success goes back to the menu', ok(null, '资金密码设置成功'), [{ kind: 'back', count: 1 }]],
    ['a refusal stays on the form', refused('短信验证码错误，还可尝试4次'), []],
  ])('%s and shows the message without an icon', async (_name, reply, navs) => {
    const { h, screen, data } = open()
    Object.assign(data, { password: 'fund1234', sms_code: '246810' })
    screen.formSubmit()
    await h.last(SET).reply(reply)
    expect(h.navs).toEqual(navs)
    expect(h.toasts).toEqual([{ title: reply.message, icon: 'none' }])
    // Neither outcome clears the inputs, so after a refused code the user can correct it without
    // retyping the password.
    expect(data).toMatchObject({ password: 'fund1234', sms_code: '246810' })
  })

  it('no answer shows "资金密码设置失败"', async () => {
    const { h, screen, data } = open()
    Object.assign(data, { password: 'fund1234', sms_code: '246810' })
    screen.formSubmit()
    await h.last(SET).fail()
    expect(h.toasts).toEqual([{ title: '资金密码设置失败', icon: 'none' }])
  })

  it('the code button asks this account for a code and counts down; a newly opened screen starts idle', async () => {
    vi.useFakeTimers()
    const first = open('tok')
    first.screen.requestSmsCode()
    expect(first.h.last(CODE)).toMatchObject({ method: 'POST', data: {}, header: { token: 'tok' } })
    await first.h.last(CODE).reply(ok(null, '验证码已发送'))
    // The first tick, one second in, shows 60秒; the label does not begin at 59.
    vi.advanceTimersByTime(1000)
    expect(first.data).toMatchObject({ captchaBtnVal: '60秒', btnDisabled: true })

    // Going back closes the screen and discards its countdown.
    first.h.close()
    // A surviving interval would go on writing to the data of a closed screen.
    expect(vi.getTimerCount()).toBe(0)
    const again = open('tok')
    expect(again.data).toMatchObject({ captchaBtnVal: '获取验证码', btnDisabled: false })
    again.screen.requestSmsCode()
    expect(again.h.requests.map((r) => r.url)).toEqual([CODE])
  })
})
