/*
 * Lists the wallet's invest and withdraw records page by page: the first page loads on opening and
 * reaching the bottom hands over to the paged list.
 */
import { defineScreen, type ScreenContext } from '../../contracts'
import { createPagedList, type PagedRow } from '../../common/paged-list'

export type WalletRecord = PagedRow<'mvrx/invest-withdraw-records'>

export default function createWalletRecords(ctx: ScreenContext) {
  const list = createPagedList<'lists', WalletRecord>(ctx, { url: 'mvrx/invest-withdraw-records', listKey: 'lists' })

  return defineScreen({
    data: list.state,
    onLoad: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    loadNextPage: list.load,
  })
}
