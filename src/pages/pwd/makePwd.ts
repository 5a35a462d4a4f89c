import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { isOk } from '../../common/request'
import { defineScreen, type Query, type ScreenContext } from '../../contracts'

export const makePwdRules: CheckRule[] = [
  { name: 'password', checkType: 'notnull', errorMsg: '请输入新密码' },
  { name: 'rePassword', checkType: 'notnull', errorMsg: '请再次输入新密码' },
]

export default function createMakePwd(ctx: ScreenContext) {
  const data = reactive({ mobile: '', sms_code: '', password: '', rePassword: '' })

  function formSubmit(): void {
    if (!checkForm(ctx, data, makePwdRules)) return
    ctx.direct({
      url: 'user/find-password',
      method: 'POST',
      data: { mobile: data.mobile, sms_code: data.sms_code, password: data.password, re_password: data.rePassword },
      success: (reply) => {
        if (isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'success' })
          ctx.nav.relaunch('../login/login')
        } else {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
        }
      },
      fail: () => ctx.ui.toast({ title: '重置密码失败', icon: 'none' }),
    })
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
