/*
 * Starts password recovery by asking the service to send a code to the typed number. On success
 * the service's message is shown and the number is passed on to the code screen.
 */
import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { defineScreen, type ScreenContext } from '../../contracts'

/**
 * Order matters: an empty number would fail phoneno too, so notnull comes first to give it its own
 * message.
 */
export const recoveryMobileRules: CheckRule[] = [
  { name: 'mobile', checkType: 'notnull', errorMsg: '手机号不能为空' },
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请输入正确的手机号' },
]

export default function createRecoveryMobile(ctx: ScreenContext) {
  const data = reactive({ mobile: '' })

  async function formSubmit(): Promise<void> {
    if (!checkForm(ctx, data, recoveryMobileRules)) return
    // The number the code was sent to, even if the field is edited before the reply.
    const mobile = data.mobile
    const reply = await ctx.callDirect(
      { url: 'user/findpwd-sms-code', method: 'POST', data: { mobile } },
      { unanswered: '操作失败' },
    )
    if (!reply) return
    ctx.ui.toast({ title: reply.message, icon: 'none' })
    ctx.nav.push('pwd', { mobile })
  }

  return defineScreen({ data, formSubmit })
}
