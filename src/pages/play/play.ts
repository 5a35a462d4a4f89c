import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'

export const IN_DEVELOPMENT = '应用正在开发中...'

export default function createApps(ctx: ScreenContext) {
  const data = reactive({
    imageURL5: '../../static/img/dzp.png',
    imageURL1: '../../static/img/mt.png',
    imageURL2: '../../static/img/bx.png',
    imageURL3: '../../static/img/zbjd.png',
    imageURL4: '../../static/img/sc.png',
  })

  return defineScreen({
    data,
    openLuckyWheel() {
      ctx.nav.push('dzp')
    },
    showInDevelopment() {
      ctx.ui.modal({ content: IN_DEVELOPMENT, showCancel: false })
    },
  })
}
