/*
 * Supplies the friends screen by giving a paged list its address, state key and row picker. The
 * screen's data is the list's own state, so loading and reaching the bottom update it directly.
 */
import { defineScreen, type ScreenContext } from '../../contracts'
import { createPagedList } from '../../common/paged-list'

export interface FriendRow {
  register_date: unknown
  mobile: unknown
}

export default function createFriends(ctx: ScreenContext) {
  const list = createPagedList<'friendList', FriendRow>(ctx, {
    url: 'center/friends',
    listKey: 'friendList',
    // a row keeps only what it shows
    pick: (item) => ({ register_date: item.register_date, mobile: item.mobile }),
  })

  return defineScreen({
    data: list.state,
    onLoad: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    loadNextPage: list.load,
  })
}
