import type { ApiRequest, ScreenContext } from '../../contracts'

export const REGISTER_FAILED = '注册失败'

/** Both registration screens end the same way: the new account logs in from a fresh login screen. */
export async function sendRegistration(ctx: ScreenContext, body: ApiRequest<'user/register'>): Promise<void> {
  const reply = await ctx.callDirect(
    { url: 'user/register', method: 'POST', data: body },
    { unanswered: REGISTER_FAILED },
  )
  if (!reply) return
  ctx.ui.toast({ title: reply.message, icon: 'success' })
  ctx.nav.relaunch('../login/login')
}
