/*
 * A screen without state or actions; its context goes unused.
 */
import { defineScreen, type ScreenContext } from '../../contracts'

export default function createVersionInfo(_ctx: ScreenContext) {
  return defineScreen({ data: {} })
}
