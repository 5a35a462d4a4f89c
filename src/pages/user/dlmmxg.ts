/*
 * Builds the state and submit action of a login password change form. Submitting runs the not-null
 * rules over the reactive fields, posts the three passwords under the API's field names, and on a
 * reply goes back and shows the reply's message.
 */
import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { defineScreen, type ScreenContext } from '../../contracts'

/**
 * Input order, so an empty form asks for the old password first.
 */
export const loginPasswordChangeRules: CheckRule[] = [
  { name: 'oldPassword', checkType: 'notnull', errorMsg: '请输入原密码' },
  { name: 'newPassword', checkType: 'notnull', errorMsg: '请输入新密码' },
  { name: 'newPasswordAgain', checkType: 'notnull', errorMsg: '请再次输入新密码' },
]

export default function createLoginPasswordChange(ctx: ScreenContext) {
  const data = reactive({ oldPassword: '', newPassword: '', newPasswordAgain: '' })

  async function formSubmit(): Promise<void> {
    if (!checkForm(ctx, data, loginPasswordChangeRules)) return
    const reply = await ctx.call(
      {
        url: 'center/modify-login-password',
        method: 'POST',
        data: { origin_password: data.oldPassword, new_password: data.newPassword, re_password: data.newPasswordAgain },
      },
      { unanswered: '密码修改失败' },
    )
    // Without a reply the typed passwords and the screen stay as they are.
    if (!reply) return
    // Back first, so that the message shows over the menu.
    ctx.nav.back(1)
    ctx.ui.toast({ title: reply.message, icon: 'none' })
  }

  return defineScreen({ data, formSubmit })
}
