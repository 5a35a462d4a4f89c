import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../app/screen'
import type { Query } from '../../app/route'

export default function createGrzx(_ctx: ScreenContext) {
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
