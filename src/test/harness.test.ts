/*
 * Checks that the harness's context keeps the rules screens rely on: nothing reaches a closed
 * screen, callbacks come in order, and visible effects share one log. Fake timers are installed
 * before each harness is created and removed afterwards, so timer tests take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, ok } from './harness'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('a screen context in tests behaves as the shell’s', () => {
  it.each([
    ['a reply', (r: { reply(b: unknown): void }) => r.reply(ok())],
    ['no answer', (r: { fail(): void }) => r.fail()],
  ])('after close, %s reaches none of success, fail or complete', async (_name, answer) => {
    const h = createHarness({ token: 't' })
    // One spy serves all three callbacks, so a call to whichever of them fails the test.
    const heard = vi.fn()
    h.ctx.request({ url: 'machine/my-lists', method: 'GET', success: heard, fail: heard, complete: heard })
    // Closing comes before the answer, which makes the reply a late one.
    h.close()
    await answer(h.last('machine/my-lists') as never)
    expect(heard).not.toHaveBeenCalled()
  })

  it('complete follows success while the screen is open', async () => {
    const h = createHarness({ token: 't' })
    const order: string[] = []
    h.ctx.request({
      url: 'machine/my-lists',
      method: 'GET',
      success: () => order.push('success'),
      complete: () => order.push('complete'),
    })
    await h.last('machine/my-lists').reply(ok())
    expect(order).toEqual(['success', 'complete'])
  })

  it('close stops pending time-outs and intervals', async () => {
    const h = createHarness()
    const fired = vi.fn()
    h.ctx.timers.setTimeout(fired, 1000)
    h.ctx.timers.setInterval(fired, 1000)
    h.close()
    // Ten seconds is well past the 1000 ms delay; an interval left running would have fired ten
    // times.
    vi.advanceTimersByTime(10_000)
    expect(fired).not.toHaveBeenCalled()
  })

  it('records what the user sees in one ordered log', async () => {
    const h = createHarness()
    h.ctx.request({ url: 'machine/my-lists', method: 'GET', success: () => {} })
    h.ctx.nav.push('kjMarket', { a: '1' })
    h.ctx.ui.toast({ title: '成功', icon: 'none' })
    h.ctx.nav.back()
    // There is no GET entry: without a token the request raises the dialog and never reaches the
    // platform's http, which writes that entry.
    expect(h.seen).toEqual([
      'dialog 未登录: 您未登录，需要登录后才能继续',
      'push kjMarket {"a":"1"}',
      'toast 成功',
      'back 1',
    ])
    h.dialogs[0].confirm()
    // The first four entries were checked above, so slice(4) leaves only what confirming added.
    expect(h.seen.slice(4)).toEqual(['push ../login/login'])
  })
})
