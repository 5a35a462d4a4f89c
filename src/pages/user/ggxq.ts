import { reactive } from 'vue'
import { isOk } from '../../common/request'
import { defineScreen, type Query, type ScreenContext } from '../../contracts'

interface Detail {
  title?: string
  content?: string
}

export default function createGgxq(ctx: ScreenContext) {
  const data = reactive({ id: '', title: '', content: '' })

  function getData(): void {
    ctx.request<Detail | null>({
      url: 'notice/detail',
      method: 'GET',
      data: { id: data.id },
      success: (reply) => {
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        const d = reply.data && typeof reply.data === 'object' ? reply.data : {}
        data.title = String(d.title ?? '')
        data.content = String(d.content ?? '')
      },
    })
  }

  return defineScreen({
    data,
    onLoad(query: Query) {
      data.id = query.ggId ?? ''
      getData()
    },
    getData,
  })
}
