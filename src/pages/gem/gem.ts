import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { isOk } from '../../common/request'

export interface RankingEntry {
  rank: number | string
  mobile: string
  invite_number: number | string
  reward_number: number | string
}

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
    stateTab: true,
  })

  function getData(): void {
    data.lists = []
    ctx.request<RankingEntry[]>({
      url: 'invite-ranking',
      method: 'GET',
      data: {},
      success: (reply) => {
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        // each reply replaces the list as it arrives: the later one wins
        data.lists = Array.isArray(reply.data) ? reply.data : []
      },
    })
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
      if (data.stateTab) getData()
      data.stateTab = true
    },
    onReady() {
      getData()
      data.stateTab = false
    },
    onTitleButton: () => goJlmx(),
    getData,
    podium,
    togglePopup(type: '' | 'bottom-share') {
      data.type = type
    },
    goJlmx,
  })

  function goJlmx(): void {
    ctx.nav.push('../user/jlmx')
  }
}
