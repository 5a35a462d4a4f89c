import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { defineScreen, type Query, type ScreenContext } from '../../contracts'

export const recoveryCodeRules: CheckRule[] = [{ name: 'sms_code', checkType: 'notnull', errorMsg: '验证码不能为空' }]

export default function createRecoveryCode(ctx: ScreenContext) {
  const data = reactive({ mobile: '', sms_code: '' })

  // No request here: the code is judged by the service together with the new password.
  function formSubmit(): void {
    if (!checkForm(ctx, data, recoveryCodeRules)) return
    ctx.nav.push('makePwd', { mobile: data.mobile, sms_code: data.sms_code })
  }

  return defineScreen({
    data,
    onLoad(query: Query) {
      data.mobile = query.mobile ?? ''
    },
    formSubmit,
  })
}
