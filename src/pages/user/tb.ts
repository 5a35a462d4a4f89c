/*
 * Builds the withdrawal form: address, amount, SMS code and payment password, with the code
 * button's state kept in the same reactive object. Submitting checks the inputs against the
 * ordered rules and posts them; the reply's message is then shown while the screen stays open with
 * its inputs untouched.
 */
import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { checkForm, type CheckRule } from '../../common/checker'
import { createSmsCodeButton, smsCodeButtonState } from '../../common/sms-code-button'

// The code is checked before the password, although its input lies below.
export const withdrawalRules: CheckRule[] = [
  { name: 'mvrx_address', checkType: 'notnull', errorMsg: '请输入提币地址' },
  { name: 'number', checkType: 'notnull', errorMsg: '请输入提币数量' },
  { name: 'number', checkType: 'betweenD', checkRule: '1', errorMsg: '数量必须大于等于1' },
  { name: 'sms_code', checkType: 'notnull', errorMsg: '请输入短信验证码' },
  { name: 'password', checkType: 'notnull', errorMsg: '请输入支付密码' },
]

export default function createWithdrawal(ctx: ScreenContext) {
  const data = reactive({ mvrx_address: '', number: '', password: '', sms_code: '', ...smsCodeButtonState() })
  const { requestSmsCode, startCountdown } = createSmsCodeButton(ctx, data, 'mvrx/withdraw-sms-code')

  function formSubmit(): void {
    // One record serves both the check and the request, so the values posted are the ones that
    // passed, and the button's label and disabled flag stay out of the request. The amount remains
    // text as typed.
    const record = {
      mvrx_address: data.mvrx_address,
      number: data.number,
      sms_code: data.sms_code,
      password: data.password,
    }
    if (!checkForm(ctx, record, withdrawalRules)) return
    // the message is shown whatever the outcome
    ctx.request({
      url: 'mvrx/withdraw',
      method: 'POST',
      data: record,
      success: (reply) => ctx.ui.toast({ title: reply.message, icon: 'none' }),
    })
  }

  return defineScreen({ data, formSubmit, requestSmsCode, startCountdown })
}
