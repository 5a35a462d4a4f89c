/*
 * Finishes password recovery: the phone number and SMS code come in through the route, the user
 * types the new password twice, and all four values go to the service in one request. A successful
 * reply is shown and leads to a fresh login screen.
 */
import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { defineScreen, type Query, type ScreenContext } from '../../contracts'

export const newPasswordRules: CheckRule[] = [
  { name: 'password', checkType: 'notnull', errorMsg: '请输入新密码' },
  { name: 'rePassword', checkType: 'notnull', errorMsg: '请再次输入新密码' },
]

export default function createNewPassword(ctx: ScreenContext) {
  const data = reactive({ mobile: '', sms_code: '', password: '', rePassword: '' })

  async function formSubmit(): Promise<void> {
    if (!checkForm(ctx, data, newPasswordRules)) return
    const reply = await ctx.callDirect(
      {
        url: 'user/find-password',
        method: 'POST',
        data: { mobile: data.mobile, sms_code: data.sms_code, password: data.password, re_password: data.rePassword },
      },
      { unanswered: '重置密码失败' },
    )
    // Without a reply the screen stays open with its values, so the user can submit again.
    if (!reply) return
    ctx.ui.toast({ title: reply.message, icon: 'success' })
    ctx.nav.relaunch('../login/login')
  }

  return defineScreen({
    data,
    onLoad(query: Query) {
      data.mobile = query.mobile ?? ''
      data.sms_code = query.sms_code ?? ''
    },
    formSubmit,
  })
}
