/*
 * Builds a stateless menu whose two actions each push one password screen's route.
 */
import { defineScreen, type ScreenContext } from '../../contracts'

export default function createPasswordMenu(ctx: ScreenContext) {
  return defineScreen({
    data: {},
    openLoginPasswordChange: () => ctx.nav.push('dlmmxg'),
    openFundPasswordSetting: () => ctx.nav.push('szzjmm'),
  })
}
