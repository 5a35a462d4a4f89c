/*
 * Runs the registration form: it loads a captcha on opening, checks the typed fields and sends
 * them together with the key of the captcha shown. The same refresh function serves the opening of
 * the screen and a tap on the picture. What happens after sending, including the messages and the
 * move to login, is left to sendRegistration.
 */
import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { sendRegistration } from './register-reply'
import { defineScreen, type Query, type ScreenContext } from '../../contracts'

/**
 * Rules report in this order. The mobile number has no notnull rule, so an empty one gets the
 * phoneno message.
 */
export const registrationRules: CheckRule[] = [
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请输入正确的手机号' },
  { name: 'password', checkType: 'notnull', errorMsg: '请输入登录密码' },
  { name: 're_password', checkType: 'notnull', errorMsg: '请输入确认登录密码' },
  { name: 'account_password', checkType: 'notnull', errorMsg: '请输入资金密码' },
  { name: 're_account_password', checkType: 'notnull', errorMsg: '请输入确认资金密码' },
  { name: 'verify_code', checkType: 'notnull', errorMsg: '请输入图形验证码' },
]

export const CAPTCHA_FAILED = '获取图形验证码失败'

export default function createRegistration(ctx: ScreenContext) {
  const data = reactive({
    mobile: '',
    invite_code: '',
    username: '',
    password: '',
    re_password: '',
    account_password: '',
    re_account_password: '',
    verify_code: '',
    verify_key: '',
    verify_img: '',
  })

  function refreshCaptcha(): void {
    // any reply that carries a captcha is taken, whatever its status
    ctx.direct({
      url: 'user/register-captcha',
      method: 'GET',
      data: {},
      success: (reply) => {
        const captcha: { verify_key?: unknown; verify_img?: unknown } | null = reply.data
        // A refusal may carry no data; returning here keeps the current key and picture.
        if (!captcha || typeof captcha !== 'object') return
        // The typed code stays: the user may just want a clearer picture.
        data.verify_key = String(captcha.verify_key ?? '')
        // Replaced together with the key, because the service gets the key with the code read from
        // this picture.
        data.verify_img = String(captcha.verify_img ?? '')
      },
      fail: () => ctx.ui.toast({ title: CAPTCHA_FAILED, icon: 'none' }),
    })
  }

  async function formSubmit(): Promise<void> {
    if (!checkForm(ctx, data, registrationRules)) return
    await sendRegistration(ctx, {
      mobile: data.mobile,
      username: data.username,
      invite_code: data.invite_code,
      password: data.password,
      re_password: data.re_password,
      account_password: data.account_password,
      re_account_password: data.re_account_password,
      verify_code: data.verify_code,
      verify_key: data.verify_key,
    })
  }

  return defineScreen({
    data,
    onLoad(query: Query) {
      // A missing or empty parameter leaves the field at its initial empty string.
      if (query.inviteCode) data.invite_code = query.inviteCode
      refreshCaptcha()
    },
    refreshCaptcha,
    formSubmit,
  })
}
