/*
 * Builds the form that sets the fund password, confirmed by an SMS code. The inputs and the state
 * of the code button share one reactive object, so the countdown writes to the same data the form
 * is bound to. Submitting checks the inputs, posts them and leaves the screen when the reply is a
 * success.
 */
import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { createSmsCodeButton, smsCodeButtonState } from '../../common/sms-code-button'
import { defineScreen, type ScreenContext } from '../../contracts'

/**
 * Order matters: with both inputs empty, the password message is the one shown.
 */
export const fundPasswordRules: CheckRule[] = [
  { name: 'password', checkType: 'notnull', errorMsg: '请输入资金密码' },
  { name: 'sms_code', checkType: 'notnull', errorMsg: '请输入短信验证码' },
]

export default function createFundPasswordSetting(ctx: ScreenContext) {
  const data = reactive({ password: '', sms_code: '', ...smsCodeButtonState() })
  const { requestSmsCode, startCountdown } = createSmsCodeButton(ctx, data, 'center/set-account-sms-code')

  async function formSubmit(): Promise<void> {
    if (!checkForm(ctx, data, fundPasswordRules)) return
    const reply = await ctx.call(
      {
        url: 'center/set-account-password',
        method: 'POST',
        data: { password: data.password, sms_code: data.sms_code },
      },
      { unanswered: '资金密码设置失败' },
    )
    if (!reply) return
    // Going back first lets the message appear over the screen returned to.
    ctx.nav.back(1)
    ctx.ui.toast({ title: reply.message, icon: 'none' })
  }

  return defineScreen({ data, formSubmit, requestSmsCode, startCountdown })
}
