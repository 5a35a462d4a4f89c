import { defineScreen, type ScreenContext } from '../../contracts'
import { createPagedList } from '../../common/paged-list'

export interface WalletRecord {
  id?: number | string
  refer_type_title: string
  created_at: string
  mvrx_number: number | string
  refer_status_title: string
}

export default function createWalletRecords(ctx: ScreenContext) {
  const list = createPagedList<'lists', WalletRecord>(ctx, { url: 'mvrx/invest-withdraw-records', listKey: 'lists' })

  return defineScreen({
    data: list.state,
    onLoad: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    loadNextPage: list.load,
  })
}
