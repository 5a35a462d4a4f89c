import { createPagedList } from '../../common/paged-list'
import { defineScreen, type ScreenContext } from '../../contracts'

export interface Announcement {
  id: number | string
  title: string
  content: string
  created_at: string
}

export default function createAnnouncements(ctx: ScreenContext) {
  const list = createPagedList<'lists', Announcement>(ctx, { url: 'notice/lists', listKey: 'lists' })

  function openAnnouncement(id: number | string): void {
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
