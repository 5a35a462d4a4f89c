/*
 * Drives the verification status screen through a harness that records requests, toasts, dialogs
 * and navigation, and answers the auth request by hand. The cases cover which status values fill
 * the fields or raise the dialog, where the dialog leads, and what a refusal or a missing answer
 * leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createGjrz from './gjrz'

/**
 * Runs onLoad, so the auth request is already waiting for its answer when this returns.
 */
function open() {
  const h = createHarness({ token: 'tok', route: 'pages/user/gjrz' })
  const screen = createGjrz(h.ctx)
  screen.onLoad?.({})
  return { h, screen, data: screen.data }
}

/**
 * Sent with each status in the table, so a status other than 2 must leave the fields empty
 * although the reply carries them.
 */
const verified = { realname: '张三', card_number: '1****************X', card_front_image: 'https://x.test/p.jpg' }

describe('verification status', () => {
  it.each([
    { name: 'the number 2', status: 2, filled: true, dialog: false, selected: true },
    { name: 'the text "2"', status: '2', filled: true, dialog: false, selected: true },
    { name: 'the number 3', status: 3, filled: false, dialog: true, selected: false },
    { name: 'the text "3"', status: '3', filled: false, dialog: true, selected: false },
    { name: 'the number 1', status: 1, filled: false, dialog: false, selected: false },
    { name: 'the text " 2" (not the same digits)', status: ' 2', filled: false, dialog: false, selected: false },
  ])('$name', async ({ status, filled, dialog, selected }) => {
    const { h, screen, data } = open()
    expect(h.last('center/auth-info')).toMatchObject({ method: 'GET', header: { token: 'tok' } })
    await h.last('center/auth-info').reply(ok({ status, ...verified }, '状态信息'))
    expect(data.status).toBe(status)
    expect(data.verificationMessage).toBe('状态信息')
    // Read after the reply: the getter has to follow the new status.
    expect(screen.verified).toBe(selected)
    expect({ realname: data.realname, card_number: data.card_number, card_front_image: data.card_front_image }).toEqual(
      filled ? verified : { realname: '', card_number: '', card_front_image: '' },
    )
    expect(h.dialogs).toHaveLength(dialog ? 1 : 0)
    expect(h.toasts).toHaveLength(0)
  })

  it('status 3: the dialog leads to the form; "暂不操作" leaves the screen as it is', async () => {
    const first = open()
    await first.h.last('center/auth-info').reply(ok({ status: 3 }, '未认证'))
    const [d] = first.h.dialogs
    expect(d).toMatchObject({ content: '还未进行实名认证或认证失败', confirmText: '前往认证', cancelText: '暂不操作' })
    expect(d.title).toBeUndefined()
    d.confirm()
    expect(first.h.navs).toEqual([{ kind: 'push', route: 'rzxx', query: undefined }])

    // A second screen with its own harness, so the push recorded by the confirm above does not
    // count here.
    const second = open()
    await second.h.last('center/auth-info').reply(ok({ status: 3 }, '未认证'))
    second.h.dialogs[0].cancel()
    expect(second.h.navs).toEqual([])
    expect(second.data).toMatchObject({
      realname: '',
      card_number: '',
      card_front_image: '',
      verificationMessage: '未认证',
    })
  })

  it('a refusal shows its message and leaves the fields empty; no answer shows nothing', async () => {
    const refusedScreen = open()
    await refusedScreen.h.last('center/auth-info').reply(refused('登录已失效，请重新登录', 401))
    expect(refusedScreen.h.toasts).toEqual([{ title: '登录已失效，请重新登录', icon: 'none' }])
    // The refusal's message goes to the toast alone; the screen gets no reply to copy it from.
    expect(refusedScreen.data).toMatchObject({ status: '', verificationMessage: '' })

    const silent = open()
    await silent.h.last('center/auth-info').fail()
    // The auth call passes no `unanswered` text, so a failed request has nothing to show.
    expect([silent.h.toasts, silent.h.dialogs]).toEqual([[], []])
  })
})
