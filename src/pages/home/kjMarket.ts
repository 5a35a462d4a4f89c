import { createPagedList } from '../../common/paged-list'
import { defineScreen, type ScreenContext } from '../../contracts'

/** One machine model on sale, with its fields in the order the purchase screen receives them. */
export interface MarketItem {
  machine_id: number | string
  type: string
  power: number | string
  cycle: number | string
  profit: number | string
  price: number | string
  image: string
  stocks: number | string
}

const pickItem = (row: Record<string, unknown>): MarketItem => ({
  machine_id: row.machine_id as MarketItem['machine_id'],
  type: row.type as string,
  power: row.power as MarketItem['power'],
  cycle: row.cycle as MarketItem['cycle'],
  profit: row.profit as MarketItem['profit'],
  price: row.price as MarketItem['price'],
  image: row.image as string,
  stocks: row.stocks as MarketItem['stocks'],
})

export default function createMachineMarket(ctx: ScreenContext) {
  // The whole offer comes in one reply; the list ends with it.
  const list = createPagedList(ctx, { url: 'machine/market', listKey: 'kjList', kind: 'market', pick: pickItem })

  function openPurchase(item: MarketItem): void {
    // A type name may hold any text, so the record travels in the query map, never inline.
    ctx.nav.push('buyKj', { kjInfo: JSON.stringify(pickItem(item as unknown as Record<string, unknown>)) })
  }

  return defineScreen({
    data: list.state,
    onLoad: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    loadNextPage: list.load,
    openPurchase,
  })
}
