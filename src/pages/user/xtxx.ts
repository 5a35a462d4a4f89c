import { defineScreen, type ScreenContext } from '../../contracts'

export const VERSION = 'V1.01'

export default function createSystemInfo(ctx: ScreenContext) {
  return defineScreen({
    data: {},
    openPasswordMenu: () => ctx.nav.push('mima'),
    // The version row only shows the version.
    tapVersion: () => {},
  })
}
