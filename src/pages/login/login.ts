import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { TOKEN_KEY } from '../../common/request'
import { defineScreen, type ScreenContext } from '../../contracts'

export const loginRules: CheckRule[] = [
  { name: 'mobile', checkType: 'notnull', errorMsg: '手机号不能为空' },
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请输入正确的手机号' },
  { name: 'password', checkType: 'notnull', errorMsg: '请输入密码' },
]

export default function createLogin(ctx: ScreenContext) {
  const data = reactive({ mobile: '', password: '' })

  async function formSubmit(): Promise<void> {
    if (!checkForm(ctx, data, loginRules)) return
    const reply = await ctx.callDirect(
      { url: 'user/login', method: 'POST', data: { mobile: data.mobile, password: data.password } },
      { unanswered: '登录失败' },
    )
    if (!reply) return
    const token: unknown = reply.data?.token
    // A "success" without a token would leave the user logged out behind a success toast.
    if (typeof token !== 'string' || token === '') {
      ctx.ui.toast({ title: '登录失败', icon: 'none' })
      return
    }
    ctx.ui.toast({ title: reply.message, icon: 'success' })
    ctx.storage.set(TOKEN_KEY, token)
    ctx.nav.relaunch('../home/home')
  }

  return defineScreen({
    data,
    formSubmit,
    openRegistration: () => ctx.nav.push('../reg/reg'),
    openRecovery: () => ctx.nav.push('../pwd/writeMobile'),
  })
}
