import { reactive } from 'vue'
import { defineScreen, type ApiReply, type ScreenContext } from '../../contracts'

export type RankingEntry = ApiReply<'invite-ranking'>[number]

export interface PodiumColumn {
  place: 1 | 2 | 3
  invite_number: string
  mobile: string
  reward_number: string
}

const MISSING = '--'

export default function createGem(ctx: ScreenContext) {
  const data = reactive({
    lists: [] as RankingEntry[],
    type: '',
    imageURL: '../../static/img/bsbg2.png',
    /** Set by the Ready hook: the first return to the tab, right after it, loads nothing. */
    skipNextShowReload: false,
  })

  async function loadRanking(): Promise<void> {
    data.lists = []
    const reply = await ctx.call({ url: 'invite-ranking', method: 'GET', data: {} })
    if (!reply) return
    // each reply replaces the list as it arrives: the later one wins
    data.lists = Array.isArray(reply.data) ? reply.data : []
  }

  /** The podium from left to right: the third, first and second entry by list position. */
  function podium(): PodiumColumn[] {
    return ([3, 1, 2] as const).map((place) => {
      const e = data.lists[place - 1]
      return e
        ? {
            place,
            invite_number: String(e.invite_number),
            mobile: String(e.mobile),
            reward_number: String(e.reward_number),
          }
        : { place, invite_number: MISSING, mobile: MISSING, reward_number: MISSING }
    })
  }

  return defineScreen({
    data,
    onShow() {
      if (!data.skipNextShowReload) void loadRanking()
      data.skipNextShowReload = false
    },
    onReady() {
      void loadRanking()
      data.skipNextShowReload = true
    },
    onTitleButton: () => openInviteRewards(),
    loadRanking,
    podium,
    togglePopup(type: '' | 'bottom-share') {
      data.type = type
    },
    openInviteRewards,
  })

  function openInviteRewards(): void {
    ctx.nav.push('../user/jlmx')
  }
}
