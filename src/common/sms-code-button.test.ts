/*
 * Runs the SMS code button on fake timers with a real reactive state record, so that label and
 * disabled flag can be read second by second. A tap sends one request; only a successful reply
 * starts the countdown, while a refusal, no answer or a missing token leaves the button usable.
 * Replies must be awaited before the clock is advanced, because the interval is created only once
 * the reply has been handled. Closing the screen ends the interval without resetting the label.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createHarness, ok, refused } from '../test/harness'
import { createSmsCodeButton, smsCodeButtonState } from './sms-code-button'

const URL = 'mvrx/withdraw-sms-code'

/**
 * Undefined would select the default token, so a test that wants none has to pass the empty text.
 */
function open(token: string | undefined = 't') {
  const h = createHarness({ token, route: 'pages/user/tb' })
  const state = reactive(smsCodeButtonState())
  const button = createSmsCodeButton(h.ctx, state, URL)
  return { h, state, button }
}

/** Label and enabled state after each whole second from the reply, for `seconds` seconds. */
function watch(state: { captchaBtnVal: string; btnDisabled: boolean }, seconds: number) {
  const seen: Array<[string, boolean]> = []
  for (let s = 0; s < seconds; s++) {
    // One second fires exactly one tick, so each entry holds what the user sees after that tick.
    vi.advanceTimersByTime(1000)
    seen.push([state.captchaBtnVal, state.btnDisabled])
  }
  return seen
}

describe('SMS code button', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('posts an empty body with the token to its endpoint and starts idle', async () => {
    const { h, state, button } = open('tok')
    expect(state).toEqual({ captchaBtnVal: '获取验证码', btnDisabled: false })
    button.requestSmsCode()
    expect(h.last(URL)).toMatchObject({ method: 'POST', data: {}, header: { token: 'tok' } })
  })

  it('after a sent code is disabled for exactly 60 seconds, counting 60秒 down to 2秒, never 1秒', async () => {
    const { h, state, button } = open()
    button.requestSmsCode()
    await h.last(URL).reply(ok(null, '验证码已发送'))
    expect(h.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }])
    // Between the reply and the first tick the idle label shows on a disabled button.
    expect(state).toEqual({ captchaBtnVal: '获取验证码', btnDisabled: true })

    // The tick writes the label before it counts down: tick 1 shows 60秒 and tick 59 shows 2秒. Tick
    // 60 writes 1秒 but reaches zero and restores the idle label in the same callback. The 61st
    // second proves that nothing runs afterwards.
    const seen = watch(state, 61)
    const counting = Array.from({ length: 59 }, (_, i): [string, boolean] => [`${60 - i}秒`, true])
    expect(seen.slice(0, 59)).toEqual(counting)
    expect(seen[59]).toEqual(['获取验证码', false])
    expect(seen[60]).toEqual(['获取验证码', false])
    expect(seen.some(([label]) => label === '1秒')).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('can be used again once the countdown is over', async () => {
    const { h, button } = open()
    button.requestSmsCode()
    await h.last(URL).reply(ok())
    // The 60th tick also clears the stored interval, and that is what lets the next tap through.
    vi.advanceTimersByTime(60_000)
    button.requestSmsCode()
    expect(h.requests).toHaveLength(2)
  })

  it.each([
    [
      'a refusal shows its message',
      (r: { reply(b: unknown): void }) => r.reply(refused('请60秒后再获取验证码', 429)),
      '请60秒后再获取验证码',
    ],
    [
      'a refusal with the text status "500"',
      (r: { reply(b: unknown): void }) => r.reply({ status: '500', message: '发送失败', data: null }),
      '发送失败',
    ],
    ['no answer shows the fixed text', (r: { fail(): void }) => r.fail(), '短信验证码获取失败'],
  ])('%s, starts no countdown and leaves the button usable at once', async (_name, answer, message) => {
    const { h, state, button } = open()
    button.requestSmsCode()
    await answer(h.last(URL) as never)
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    // Had a countdown been started by mistake, five seconds would show it in the label and the
    // flag.
    vi.advanceTimersByTime(5000)
    expect(state).toEqual({ captchaBtnVal: '获取验证码', btnDisabled: false })
    button.requestSmsCode()
    expect(h.requests).toHaveLength(2)
  })

  it('ignores taps while a request is outstanding and while counting, so one countdown drives the label', async () => {
    const { h, state, button } = open()
    button.requestSmsCode()
    button.requestSmsCode()
    expect(h.requests).toHaveLength(1)
    await h.last(URL).reply(ok())
    vi.advanceTimersByTime(10_000)
    button.requestSmsCode()
    expect(h.requests).toHaveLength(1)
    // The first tick shows 60, so the tenth shows 60 - 9 = 51.
    expect(state.captchaBtnVal).toBe('51秒')
    expect(vi.getTimerCount()).toBe(1)
  })

  it('without a token shows the Not-logged-in dialog, sends nothing, and works once logged in', async () => {
    const { h, state, button } = open('')
    // The await matters: the outstanding mark is cleared only after the call has resolved, and the
    // later tap would otherwise be ignored.
    await button.requestSmsCode()
    expect(h.requests).toHaveLength(0)
    expect(h.dialogs.map((d) => d.title)).toEqual(['未登录'])
    expect(state.btnDisabled).toBe(false)
    h.store.set('token', 'later')
    button.requestSmsCode()
    expect(h.requests).toHaveLength(1)
  })

  it('closing the screen stops the countdown where it was', async () => {
    const { h, state, button } = open()
    button.requestSmsCode()
    await h.last(URL).reply(ok())
    vi.advanceTimersByTime(3000)
    h.close()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60_000)
    // Three ticks showed 60, 59 and 58; the interval dies with the screen, so the last label and
    // the disabled flag stay as they were.
    expect(state).toEqual({ captchaBtnVal: '58秒', btnDisabled: true })
  })
})
