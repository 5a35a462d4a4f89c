import { createPagedList } from '../../common/paged-list'
import { defineScreen, type ScreenContext } from '../../contracts'

export interface ProfitEntry {
  created_date: string
  mvrx_number: number | string
}

export default function createProfitDetails(ctx: ScreenContext) {
  const list = createPagedList<'lists', ProfitEntry>(ctx, { url: 'machine/profit-lists', listKey: 'lists' })

  return defineScreen({
    data: list.state,
    onReady: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    loadNextPage: list.load,
  })
}
