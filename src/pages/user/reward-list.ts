import { defineScreen, type ScreenContext } from '../../contracts'
import { createPagedList } from '../../common/paged-list'

export interface RewardEntry {
  created_date: string
  mvrx_number: number | string
}

/** A reward history: records kept whole, first page from the Ready hook. */
export function createRewardList(ctx: ScreenContext, url: 'center/invite-reward' | 'center/team-reward') {
  const list = createPagedList<'lists', RewardEntry>(ctx, { url, listKey: 'lists' })
  return defineScreen({
    data: list.state,
    onReady: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    loadNextPage: list.load,
  })
}
