import { createPagedList, type PagedRow } from '../../common/paged-list'
import { defineScreen, type ScreenContext } from '../../contracts'

export type ProfitEntry = PagedRow<'machine/profit-lists'>

export default function createProfitDetails(ctx: ScreenContext) {
  const list = createPagedList<'lists', ProfitEntry>(ctx, { url: 'machine/profit-lists', listKey: 'lists' })

  return defineScreen({
    data: list.state,
    onReady: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    loadNextPage: list.load,
  })
}
