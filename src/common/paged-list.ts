import { markRaw, reactive } from 'vue'
import type { ApiMethod, ApiReply, ApiRequest, ApiRoute, ScreenContext } from '../contracts'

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

/** The routes that answer a page: a GET with a `page` field. */
export type PagedRoute = {
  [R in ApiRoute]: ApiMethod<R> extends 'GET' ? ('page' extends keyof ApiRequest<R> ? R : never) : never
}[ApiRoute]

/** One row of a paged route's reply, as the service's document gives it. */
export type PagedRow<R extends PagedRoute> =
  ApiReply<R> extends { items: Array<infer Row> } ? Row : ApiReply<R> extends Array<infer Row> ? Row : never

export interface PagedListOptions<K extends string, T> {
  url: PagedRoute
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
  // The service's bookmark for the next page: with it a deep page costs what the first costs.
  let cursor: string | undefined

  function append(rows: unknown): void {
    if (!Array.isArray(rows)) return
    const list = state[options.listKey] as T[]
    // Rows are shown as they came and never changed: the list reacts to its growth, the rows
    // themselves stay plain, so a long list holds no watcher per row and field.
    const kept = rows.map((row) => {
      const r = options.pick ? options.pick(row as Record<string, unknown>) : row
      return (r !== null && typeof r === 'object' ? markRaw(r) : r) as T
    })
    // one growth of the list per page (in slices: a call takes only so many arguments)
    for (let i = 0; i < kept.length; i += 10_000) list.push(...kept.slice(i, i + 10_000))
  }

  /** The page load step. Sends nothing while a page of this list is still outstanding. */
  async function load(): Promise<void> {
    if (state.is_last || inFlight) return
    inFlight = true
    await ctx
      .call({ url: options.url, method: 'GET', data: cursor ? { page: state.page, cursor } : { page: state.page } })
      .then((reply) => {
        inFlight = false
        if (!reply) return
        if (options.kind === 'market') {
          append(reply.data)
          state.status = 'noMore'
          state.is_last = 1
        } else {
          const data = (reply.data ?? {}) as { items?: unknown; is_last?: unknown; cursor?: unknown }
          append(data.items)
          if (isFlagSet(data.is_last)) {
            state.is_last = 1
            state.status = 'noMore'
          } else {
            state.page += 1
            cursor = typeof data.cursor === 'string' && data.cursor ? data.cursor : undefined
          }
        }
        // A page that does not fill the screen leaves its end in view: the next page follows.
        ctx.layout.contentChanged()
      })
  }

  /** The reach-bottom step. */
  function reachBottom(): Promise<void> {
    if (state.status !== 'noMore') state.status = 'loading'
    return load()
  }

  return { state, load, reachBottom }
}
