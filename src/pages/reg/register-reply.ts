import { isOk } from '../../common/request'
import type { Envelope, ScreenContext } from '../../contracts'

export const REGISTER_FAILED = '注册失败'

/** Both registration screens end the same way: the new account logs in from a fresh login screen. */
export function handleRegisterReply(ctx: ScreenContext, reply: Envelope<unknown>): void {
  if (isOk(reply)) {
    ctx.ui.toast({ title: reply.message, icon: 'success' })
    ctx.nav.relaunch('../login/login')
  } else {
    ctx.ui.toast({ title: reply.message, icon: 'none' })
  }
}
