import { defineScreen, type ScreenContext } from '../../contracts'

export default function createMima(ctx: ScreenContext) {
  return defineScreen({
    data: {},
    dlmmxg: () => ctx.nav.push('dlmmxg'),
    szzjmm: () => ctx.nav.push('szzjmm'),
  })
}
