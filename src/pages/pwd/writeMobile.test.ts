/*
 * Tests the first recovery step, from the typed number to the opening of the code screen. A test
 * fills the reactive data, submits, and then plays the service by answering the recorded request
 * with a success, a refusal or a failure. The outcome is read from the harness's lists of toasts,
 * requests and navigation.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createWriteMobile from './writeMobile'

const SEND = 'user/findpwd-sms-code'

function open(token?: string) {
  const h = createHarness({ token, route: 'pages/pwd/writeMobile' })
  const screen = createWriteMobile(h.ctx)
  return { h, screen, data: screen.data }
}

describe('recovery step 1: the number', () => {
  // The malformed sample has ten digits, one fewer than the number the passing cases use.
  it.each([
    ['an empty number', '手机号不能为空', ''],
    ['a malformed number', '请输入正确的手机号', '1380013800'],
  ])('%s yields "%s" and sends nothing', async (_name, message, mobile) => {
    const { h, screen, data } = open()
    data.mobile = mobile
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it('asks for a code without any header even with a token stored, then shows the message without the success icon and opens step 2', async () => {
    const { h, screen, data } = open('stored-token')
    data.mobile = '13912345678'
    screen.formSubmit()
    // The request is already recorded here without awaiting formSubmit, because an async function
    // runs synchronously up to its first await.
    const sent = h.last(SEND)
    expect(sent).toMatchObject({ method: 'POST', data: { mobile: '13912345678' }, header: undefined })
    await sent.reply(ok(null, '验证码已发送'))
    expect(h.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }])
    expect(h.navs).toEqual([{ kind: 'push', route: 'pwd', query: { mobile: '13912345678' } }])
  })

  it.each([
    [
      'a refusal shows its message',
      (r: { reply(b: unknown): void }) => r.reply(refused('该手机号未注册', 404)),
      '该手机号未注册',
    ],
    ['no answer shows "操作失败"', (r: { fail(): void }) => r.fail(), '操作失败'],
  ])('%s and stays on step 1', async (_name, answer, message) => {
    const { h, screen, data } = open()
    data.mobile = '13912345678'
    screen.formSubmit()
    // The cast lets one table hold answer functions whose parameter types differ.
    await answer(h.last(SEND) as never)
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.navs).toHaveLength(0)
  })

  it('two taps before the reply send two requests', async () => {
    const { h, screen, data } = open()
    data.mobile = '13912345678'
    screen.formSubmit()
    screen.formSubmit()
    expect(h.requests.map((r) => r.url)).toEqual([SEND, SEND])
  })
})
