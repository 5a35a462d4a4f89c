/*
 * Lists announcements page by page and opens one by passing its id to the detail screen.
 */
import { createPagedList, type PagedRow } from '../../common/paged-list'
import { defineScreen, type ScreenContext } from '../../contracts'

export type Announcement = PagedRow<'notice/lists'>

export default function createAnnouncements(ctx: ScreenContext) {
  const list = createPagedList<'lists', Announcement>(ctx, { url: 'notice/lists', listKey: 'lists' })

  function openAnnouncement(id: number | string): void {
    // The id travels as text, 7 as '7', under the key the detail screen reads.
    ctx.nav.push('ggxq', { ggId: String(id) })
  }

  return defineScreen({
    data: list.state,
    onLoad: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    loadNextPage: list.load,
    openAnnouncement,
  })
}
