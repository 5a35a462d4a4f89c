/*
 * Drives the code step of password recovery through a harness that records toasts, navigation and
 * requests. The two cases pin that an empty code is stopped here, while a typed one is handed on
 * unjudged with the number from the route.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness'
import createPwd from './pwd'

function open(query: Record<string, string>) {
  const h = createHarness({ route: 'pages/pwd/pwd' })
  const screen = createPwd(h.ctx)
  screen.onLoad(query)
  return { h, screen, data: screen.data }
}

describe('recovery step 2: the code', () => {
  it('an empty code yields "验证码不能为空" and goes nowhere', () => {
    const { h, screen } = open({ mobile: '13912345678' })
    // formSubmit is synchronous on this screen, so its effects can be asserted without awaiting.
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: '验证码不能为空', icon: 'none' }])
    expect(h.navs).toHaveLength(0)
  })

  it('any code opens step 3 with number and code, without a request', () => {
    const { h, screen, data } = open({ mobile: '13912345678' })
    expect(data.mobile).toBe('13912345678')
    data.sms_code = '000000'
    screen.formSubmit()
    expect(h.requests).toHaveLength(0)
    expect(h.navs).toEqual([{ kind: 'push', route: 'makePwd', query: { mobile: '13912345678', sms_code: '000000' } }])
  })
})
