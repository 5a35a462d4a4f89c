import { defineScreen, type ScreenContext } from '../../contracts'

export default function createBbxx(_ctx: ScreenContext) {
  return defineScreen({ data: {} })
}
