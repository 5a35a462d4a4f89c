import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { isOk } from '../../common/request'
import { defineScreen, type ScreenContext } from '../../contracts'

export const writeMobileRules: CheckRule[] = [
  { name: 'mobile', checkType: 'notnull', errorMsg: '手机号不能为空' },
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请输入正确的手机号' },
]

export default function createWriteMobile(ctx: ScreenContext) {
  const data = reactive({ mobile: '' })

  function formSubmit(): void {
    if (!checkForm(ctx, data, writeMobileRules)) return
    // The number the code was sent to, even if the field is edited before the reply.
    const mobile = data.mobile
    ctx.direct({
      url: 'user/findpwd-sms-code',
      method: 'POST',
      data: { mobile },
      success: (reply) => {
        ctx.ui.toast({ title: reply.message, icon: 'none' })
        if (isOk(reply)) ctx.nav.push('pwd', { mobile })
      },
      fail: () => ctx.ui.toast({ title: '操作失败', icon: 'none' }),
    })
  }

  return defineScreen({ data, formSubmit })
}
