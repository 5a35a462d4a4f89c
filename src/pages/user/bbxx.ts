import { defineScreen, type ScreenContext } from '../../app/screen'

export default function createBbxx(_ctx: ScreenContext) {
  return defineScreen({ data: {} })
}
