import { reactive } from 'vue'
import { handleRegisterReply, REGISTER_FAILED } from './register-reply'
import { defineScreen, type Query, type ScreenContext } from '../../contracts'

const FROM_ROUTE = ['mobile', 'inviteCode', 'verify_code', 'verify_key'] as const

export default function createRegDet(ctx: ScreenContext) {
  const data = reactive({
    mobile: undefined as string | undefined,
    inviteCode: undefined as string | undefined,
    verify_code: undefined as string | undefined,
    verify_key: undefined as string | undefined,
    password: '',
    rePassword: '',
  })

  function register(): void {
    const body: Record<string, string> = {
      username: '',
      invite_code: '',
      password: data.password,
      re_password: data.rePassword,
    }
    // A parameter the route did not give stays out of the body.
    if (data.mobile !== undefined) body.mobile = data.mobile
    if (data.inviteCode !== undefined) body.inviteCode = data.inviteCode
    if (data.verify_code !== undefined) body.verify_code = data.verify_code
    if (data.verify_key !== undefined) body.verify_key = data.verify_key
    ctx.direct({
      url: 'user/register',
      method: 'POST',
      data: body,
      success: (reply) => handleRegisterReply(ctx, reply),
      fail: () => ctx.ui.toast({ title: REGISTER_FAILED, icon: 'none' }),
    })
  }

  return defineScreen({
    data,
    onLoad(query: Query) {
      for (const key of FROM_ROUTE) if (query[key] !== undefined) data[key] = query[key]
    },
    register,
  })
}
