import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { isOk } from '../../common/request'
import type { Envelope } from '../../contracts'

/** The overview's figures, shown exactly as the service sends them. */
export interface RewardShow {
  today_reward?: number | string
  invite_number?: number | string
  total_reward?: number | string
}

export default function createYq(ctx: ScreenContext) {
  const data = reactive({
    jl: {} as RewardShow,
    imageURL: '../../static/img/apply.png',
  })

  function getData(): void {
    ctx.request<RewardShow>({
      url: 'center/reward-show',
      method: 'GET',
      data: {},
      success: (reply: Envelope<RewardShow>) => {
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        data.jl = reply.data && typeof reply.data === 'object' ? reply.data : {}
      },
    })
  }

  return defineScreen({
    data,
    onLoad: getData,
    getData,
    yqhy: () => ctx.nav.push('yqhy'),
    wdhy: () => ctx.nav.push('wdhy'),
    // the overview's history cell lists team rewards; invitation rewards open from the gem page
    jlmx: () => ctx.nav.push('sqjlmx'),
  })
}
