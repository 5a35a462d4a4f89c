import { isOk } from './request'
import type { ScreenContext } from '../contracts'

export const SMS_IDLE_LABEL = '获取验证码'
export const SMS_FAILED = '短信验证码获取失败'
export const COUNTDOWN_SECONDS = 60

/** The two fields of a screen's data record that the button shows. */
export interface SmsCodeButtonState {
  captchaBtnVal: string
  btnDisabled: boolean
}

export const smsCodeButtonState = (): SmsCodeButtonState => ({ captchaBtnVal: SMS_IDLE_LABEL, btnDisabled: false })

/**
 * The SMS code button of a form: requests a code from `url` through the API client and, when the
 * service sends one, counts down a minute on the screen's own timers (they die with the screen).
 */
export function createSmsCodeButton(ctx: ScreenContext, state: SmsCodeButtonState, url: string) {
  let outstanding = false
  let countdown: number | null = null
  let counter = 0

  function timer(): void {
    counter = COUNTDOWN_SECONDS
    state.btnDisabled = true
    countdown = ctx.timers.setInterval(() => {
      state.captchaBtnVal = `${counter}秒`
      counter -= 1
      if (counter <= 0) {
        state.captchaBtnVal = SMS_IDLE_LABEL
        state.btnDisabled = false
        ctx.timers.clearInterval(countdown!)
        countdown = null
      }
    }, 1000)
  }

  function getVCode(): void {
    // Two quick taps would otherwise start two countdowns fighting over one label.
    if (outstanding || countdown !== null) return
    outstanding = true
    const sent = ctx.request({
      url,
      method: 'POST',
      data: {},
      success: (reply) => {
        outstanding = false
        if (isOk(reply)) timer()
        ctx.ui.toast({ title: reply.message, icon: 'none' })
      },
      fail: () => {
        outstanding = false
        ctx.ui.toast({ title: SMS_FAILED, icon: 'none' })
      },
    })
    if (!sent) outstanding = false
  }

  return { getVCode, timer }
}
