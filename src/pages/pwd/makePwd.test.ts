import { describe, expect, it } from 'vitest'
import { formatQuery, parseQuery } from '../../app/route'
import { createHarness, ok, refused } from '../../test/harness'
import createMakePwd from './makePwd'
import createPwd from './pwd'
import createWriteMobile from './writeMobile'

const RESET = 'user/find-password'

function open(query: Record<string, string>, token?: string) {
  const h = createHarness({ token, route: 'pages/pwd/makePwd' })
  const screen = createMakePwd(h.ctx)
  screen.onLoad(query)
  return { h, screen, data: screen.data }
}

describe('recovery step 3: the new password', () => {
  it.each([
    ['no new password', '请输入新密码', { password: '', rePassword: 'x' }],
    ['no repeated password', '请再次输入新密码', { password: 'abc12345', rePassword: '' }],
  ])('%s yields "%s" and sends nothing', async (_name, message, record) => {
    const { h, screen, data } = open({ mobile: '13912345678', sms_code: '246810' })
    Object.assign(data, record)
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it('sends number, code and both passwords (different ones too) without any header', async () => {
    const { h, screen, data } = open({ mobile: '13912345678', sms_code: '246810' }, 'stored-token')
    Object.assign(data, { password: 'abc12345', rePassword: 'abc99999' })
    screen.formSubmit()
    const sent = h.last(RESET)
    expect(sent.header).toBeUndefined()
    expect(sent).toMatchObject({
      method: 'POST',
      data: { mobile: '13912345678', sms_code: '246810', password: 'abc12345', re_password: 'abc99999' },
    })
  })

  it('on success shows the message with the success icon and relaunches the login screen', async () => {
    const { h, screen, data } = open({ mobile: '13912345678', sms_code: '246810' })
    Object.assign(data, { password: 'abc12345', rePassword: 'abc12345' })
    screen.formSubmit()
    await h.last(RESET).reply(ok(null, '密码重置成功，请重新登录'))
    expect(h.toasts).toEqual([{ title: '密码重置成功，请重新登录', icon: 'success' }])
    expect(h.navs).toEqual([{ kind: 'relaunch', route: '../login/login' }])
  })

  it.each([
    [
      'a refused code shows its message',
      (r: { reply(b: unknown): void }) => r.reply(refused('短信验证码错误，还可尝试4次')),
      '短信验证码错误，还可尝试4次',
    ],
    ['no answer shows "重置密码失败"', (r: { fail(): void }) => r.fail(), '重置密码失败'],
  ])('%s; the screen stays with its inputs', async (_name, answer, message) => {
    const { h, screen, data } = open({ mobile: '13912345678', sms_code: '246810' })
    Object.assign(data, { password: 'abc12345', rePassword: 'abc12345' })
    screen.formSubmit()
    await answer(h.last(RESET) as never)
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.navs).toHaveLength(0)
    expect(data).toEqual({ mobile: '13912345678', sms_code: '246810', password: 'abc12345', rePassword: 'abc12345' })
  })
})

describe('recovery chain hand-over', () => {
  /** Opens the screen a push names, with its query as the address bar would give it back. */
  function follow<S extends { onLoad(q: Record<string, string>): void }>(
    push: { query?: Record<string, string> },
    make: (h: ReturnType<typeof createHarness>) => S,
  ) {
    const h = createHarness()
    const screen = make(h)
    screen.onLoad(parseQuery(formatQuery(push.query ?? {})))
    return { h, screen }
  }

  it.each([
    ['digits only', '13912345678', '246810'],
    ['a code with & = ? # % and spaces', '13912345678', ' a&b=c?d#e%25f 1 '],
    ['a number from a deep link with & = ? # % and spaces', '139 1234&5=6?7#8%9', '%%&&=='],
  ])('%s: the number and code arrive unchanged at the reset request', async (_name, mobile, code) => {
    // Step 2 opened with the number; a deep link can put any text there.
    const step2 = follow({ query: { mobile } }, (h) => createPwd(h.ctx))
    step2.screen.data.sms_code = code
    step2.screen.formSubmit()
    const toStep3 = step2.h.navs[0]
    expect(toStep3).toMatchObject({ kind: 'push', route: 'makePwd' })

    const step3 = follow(toStep3, (h) => createMakePwd(h.ctx))
    Object.assign(step3.screen.data, { password: 'abc12345', rePassword: 'abc12345' })
    step3.screen.formSubmit()
    expect(step3.h.last(RESET).data).toMatchObject({ mobile, sms_code: code })
  })

  it('step 1 hands the number to step 2 in the query map', async () => {
    const h = createHarness()
    const step1 = createWriteMobile(h.ctx)
    step1.data.mobile = '13912345678'
    step1.formSubmit()
    await h.last('user/findpwd-sms-code').reply(ok(null, '验证码已发送'))
    const step2 = follow(h.navs[0], (h2) => createPwd(h2.ctx))
    expect(step2.screen.data.mobile).toBe('13912345678')
  })
})
