import { defineScreen, type ScreenContext } from '../../contracts'

export const VERSION = 'V1.01'

export default function createXtxx(ctx: ScreenContext) {
  return defineScreen({
    data: {},
    mima: () => ctx.nav.push('mima'),
    // The version row only shows the version.
    bbxx: () => {},
  })
}
