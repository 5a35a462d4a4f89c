/*
 * Loads one announcement by the id in the route query and keeps its title and content as text.
 */
import { reactive } from 'vue'
import { defineScreen, type ApiReply, type Query, type ScreenContext } from '../../contracts'

export default function createAnnouncement(ctx: ScreenContext) {
  const data = reactive({ id: '', title: '', content: '' })

  async function loadAnnouncement(): Promise<void> {
    const reply = await ctx.call({ url: 'notice/detail', method: 'GET', data: { id: data.id } })
    if (!reply) return
    // Data that is null or not an object counts as empty: both texts become ''.
    const d: Partial<ApiReply<'notice/detail'>> = reply.data && typeof reply.data === 'object' ? reply.data : {}
    data.title = String(d.title ?? '')
    data.content = String(d.content ?? '')
  }

  return defineScreen({
    data,
    onLoad(query: Query) {
      // Set before the load, which reads it.
      data.id = query.ggId ?? ''
      void loadAnnouncement()
    },
    loadAnnouncement,
  })
}
