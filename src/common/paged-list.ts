import { reactive } from 'vue'
import { isOk } from './request'
import type { Envelope, ScreenContext } from '../contracts'

export type FooterStatus = 'more' | 'loading' | 'noMore'

export const contentText = {
  contentdown: '上拉加载更多',
  contentrefresh: '加载中',
  contentnomore: '没有更多',
} as const

export interface PagedFields {
  page: number
  status: FooterStatus
  is_last: number
  contentText: typeof contentText
}

export type PagedState<K extends string, T> = PagedFields & Record<K, T[]>

export interface PagedListOptions<K extends string, T> {
  url: string
  /** The name of the item list in the screen's data (`lists`, `kjList`, `friendList`). */
  listKey: K
  /** "market": the reply's data is the whole list and ends it; "pages": `{items, is_last}`. */
  kind?: 'market' | 'pages'
  /** Copies only the fields a screen keeps of each row. */
  pick?: (row: Record<string, unknown>) => T
}

function isFlagSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true'
}

/**
 * One list that grows page by page. `state` holds the list's fields under the names the screen's
 * data uses; a list screen's data is this record (plus its own fields, if any).
 */
export function createPagedList<K extends string, T = Record<string, unknown>>(
  ctx: ScreenContext,
  options: PagedListOptions<K, T>,
) {
  const state = reactive({
    [options.listKey]: [],
    page: 1,
    status: 'more',
    is_last: 0,
    contentText: { ...contentText },
  }) as unknown as PagedState<K, T>
  let inFlight = false

  function append(rows: unknown): void {
    if (!Array.isArray(rows)) return
    const list = state[options.listKey] as T[]
    for (const row of rows) {
      list.push(options.pick ? options.pick(row as Record<string, unknown>) : (row as T))
    }
  }

  /** The page load step. Sends nothing while a page of this list is still outstanding. */
  function load(): void {
    if (state.is_last || inFlight) return
    const sent = ctx.request<unknown>({
      url: options.url,
      method: 'GET',
      data: { page: state.page },
      success: (reply: Envelope<unknown>) => {
        inFlight = false
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        if (options.kind === 'market') {
          append(reply.data)
          state.status = 'noMore'
          state.is_last = 1
        } else {
          const data = (reply.data ?? {}) as { items?: unknown; is_last?: unknown }
          append(data.items)
          if (isFlagSet(data.is_last)) {
            state.is_last = 1
            state.status = 'noMore'
          } else {
            state.page += 1
          }
        }
        // A page that does not fill the screen leaves its end in view: the next page follows.
        ctx.layout.contentChanged()
      },
      fail: () => {
        inFlight = false
      },
    })
    inFlight = sent
  }

  /** The reach-bottom step. */
  function reachBottom(): void {
    if (state.status !== 'noMore') state.status = 'loading'
    load()
  }

  return { state, load, reachBottom }
}
