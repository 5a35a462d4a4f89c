/*
 * Tests the change of the login password, from the client checks through the request to the
 * service's answer. The tests fill the reactive data, submit, and answer the recorded request by
 * hand. Where order matters they read the harness's seen list, which logs requests, navigation,
 * toasts and dialogs in one sequence.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createDlmmxg from './dlmmxg'

const CHANGE = 'center/modify-login-password'

/**
 * Passing undefined would bring back the default 'tok', so a logged-out case has to pass an empty
 * string.
 */
function open(token: string | undefined = 'tok') {
  const h = createHarness({ token, route: 'pages/user/dlmmxg' })
  const screen = createDlmmxg(h.ctx)
  return { h, screen, data: screen.data }
}

const filled = { oldPassword: 'old12345', newPassword: 'new12345', newPasswordAgain: 'new12345' }

describe('login password change', () => {
  // The rows fill one more field each time, which pins the order in which the empty fields are
  // reported.
  it.each([
    ['all empty', '请输入原密码', {}],
    ['no new password', '请输入新密码', { oldPassword: 'old12345' }],
    ['no repeated new password', '请再次输入新密码', { oldPassword: 'old12345', newPassword: 'new12345' }],
  ])('%s yields "%s" and sends nothing', async (_name, message, record) => {
    const { h, screen, data } = open()
    Object.assign(data, record)
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it('sends the three fields with the token; a short and a different repeat pass the client', async () => {
    const { h, screen, data } = open('tok')
    // The new password has three characters and its repeat differs in the last one, yet both go
    // out as typed.
    Object.assign(data, { oldPassword: 'old12345', newPassword: 'abc', newPasswordAgain: 'abd' })
    screen.formSubmit()
    expect(h.last(CHANGE)).toMatchObject({
      method: 'POST',
      header: { token: 'tok' },
      data: { origin_password: 'old12345', new_password: 'abc', re_password: 'abd' },
    })
  })

  it('on success goes back to the menu and then shows the message without an icon; the token stays', async () => {
    const { h, screen, data } = open('tok')
    Object.assign(data, filled)
    screen.formSubmit()
    await h.last(CHANGE).reply(ok(null, '登录密码修改成功'))
    // One list proves the order: the screen goes back before the toast appears.
    expect(h.seen).toEqual([`POST ${CHANGE}`, 'back 1', 'toast 登录密码修改成功'])
    expect(h.lastToast()).toEqual({ title: '登录密码修改成功', icon: 'none' })
    expect(h.store.get('token')).toBe('tok')
  })

  it.each([
    ['a refusal shows its message', (r: { reply(b: unknown): void }) => r.reply(refused('原密码错误')), '原密码错误'],
    ['no answer shows "密码修改失败"', (r: { fail(): void }) => r.fail(), '密码修改失败'],
  ])('%s over the form, inputs unchanged', async (_name, answer, message) => {
    const { h, screen, data } = open()
    Object.assign(data, filled)
    screen.formSubmit()
    await answer(h.last(CHANGE) as never)
    // No back entry in the list means that the form is still open under the toast.
    expect(h.seen).toEqual([`POST ${CHANGE}`, `toast ${message}`])
    expect(h.lastToast()).toEqual({ title: message, icon: 'none' })
    // Keeping the inputs lets the user correct one field and submit again.
    expect(data).toEqual(filled)
  })

  it('without a token shows the Not-logged-in dialog and sends nothing', async () => {
    const { h, screen, data } = open('')
    Object.assign(data, filled)
    screen.formSubmit()
    // The dialog is the sole entry, so neither a request nor a toast came before or after it.
    expect(h.seen).toEqual(['dialog 未登录: 您未登录，需要登录后才能继续'])
  })
})
