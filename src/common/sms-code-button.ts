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
export function createSmsCodeButton(
  ctx: ScreenContext,
  state: SmsCodeButtonState,
  url: 'center/set-account-sms-code' | 'mvrx/withdraw-sms-code',
) {
  let outstanding = false
  let countdown: number | null = null
  let counter = 0

  function startCountdown(): void {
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

  async function requestSmsCode(): Promise<void> {
    // Two quick taps would otherwise start two countdowns fighting over one label.
    if (outstanding || countdown !== null) return
    outstanding = true
    const reply = await ctx.call({ url, method: 'POST', data: {} }, { unanswered: SMS_FAILED })
    outstanding = false
    if (!reply) return
    startCountdown()
    ctx.ui.toast({ title: reply.message, icon: 'none' })
  }

  return { requestSmsCode, startCountdown }
}
