import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { isOk } from '../../common/request'
import { createSmsCodeButton, smsCodeButtonState } from '../../common/sms-code-button'
import { defineScreen, type ScreenContext } from '../../contracts'

export const szzjmmRules: CheckRule[] = [
  { name: 'password', checkType: 'notnull', errorMsg: '请输入资金密码' },
  { name: 'sms_code', checkType: 'notnull', errorMsg: '请输入短信验证码' },
]

export default function createSzzjmm(ctx: ScreenContext) {
  const data = reactive({ password: '', sms_code: '', ...smsCodeButtonState() })
  const { getVCode, timer } = createSmsCodeButton(ctx, data, 'center/set-account-sms-code')

  function formSubmit(): void {
    if (!checkForm(ctx, data, szzjmmRules)) return
    ctx.request({
      url: 'center/set-account-password',
      method: 'POST',
      data: { password: data.password, sms_code: data.sms_code },
      success: (reply) => {
        if (isOk(reply)) ctx.nav.back(1)
        ctx.ui.toast({ title: reply.message, icon: 'none' })
      },
      fail: () => ctx.ui.toast({ title: '资金密码设置失败', icon: 'none' }),
    })
  }

  return defineScreen({ data, formSubmit, getVCode, timer })
}
