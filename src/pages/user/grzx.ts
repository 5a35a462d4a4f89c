/*
 * Shows profile details taken from the route query alone; a missing key becomes an empty string
 * and nothing is requested.
 */
import { reactive } from 'vue'
import { defineScreen, type Query, type ScreenContext } from '../../contracts'

export default function createProfile(_ctx: ScreenContext) {
  const data = reactive({ mobile: '', username: '', level: '' })
  return defineScreen({
    data,
    onLoad(query: Query) {
      data.mobile = query.mobile ?? ''
      data.username = query.username ?? ''
      data.level = query.level ?? ''
    },
  })
}
