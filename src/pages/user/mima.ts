import { defineScreen, type ScreenContext } from '../../app/screen'

export default function createMima(ctx: ScreenContext) {
  return defineScreen({
    data: {},
    dlmmxg: () => ctx.nav.push('dlmmxg'),
    szzjmm: () => ctx.nav.push('szzjmm'),
  })
}
