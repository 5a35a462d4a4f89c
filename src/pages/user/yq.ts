import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'

/** The overview's figures, shown exactly as the service sends them. */
export interface RewardShow {
  today_reward?: number | string
  invite_number?: number | string
  total_reward?: number | string
}

export default function createInvitationOverview(ctx: ScreenContext) {
  const data = reactive({
    rewardShow: {} as RewardShow,
    imageURL: '../../static/img/apply.png',
  })

  async function loadRewards(): Promise<void> {
    const reply = await ctx.call({ url: 'center/reward-show', method: 'GET', data: {} })
    if (!reply) return
    data.rewardShow = reply.data && typeof reply.data === 'object' ? reply.data : {}
  }

  return defineScreen({
    data,
    onLoad: () => void loadRewards(),
    loadRewards,
    openInviteFriends: () => ctx.nav.push('yqhy'),
    openFriends: () => ctx.nav.push('wdhy'),
    // the overview's history cell lists team rewards; invitation rewards open from the gem page
    openTeamRewards: () => ctx.nav.push('sqjlmx'),
  })
}
