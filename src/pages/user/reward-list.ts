import { defineScreen, type ScreenContext } from '../../contracts'
import { createPagedList, type PagedRow } from '../../common/paged-list'

export type RewardEntry = PagedRow<'center/invite-reward' | 'center/team-reward'>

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
