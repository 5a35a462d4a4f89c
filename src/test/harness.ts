// A screen's world in a test: the shell's own screen context over a scripted platform, with
// scripted replies and a record of what the user would see.
import { createApi } from '../common/request'
import { createScreenContext } from '../app/screen-context'
import type { HttpOptions, ModalOptions, Platform, Query, ToastOptions } from '../contracts'

export interface SentRequest {
  /** Relative to the API base URL, as screens name it. */
  url: string
  /** As the platform was asked for it. */
  fullUrl: string
  method: 'GET' | 'POST'
  data: Record<string, unknown>
  header: Record<string, string> | undefined
  /**
   * Answers with a body (an envelope by default) and an HTTP status; resolves once the screen's
   * code awaiting the reply has run.
   */
  reply(body: unknown, statusCode?: number): Promise<void>
  /** No answer: connection lost or time-out. */
  fail(): Promise<void>
}

export interface Dialog extends ModalOptions {
  confirm(): void
  cancel(): void
}

export interface NavCall {
  kind: 'push' | 'relaunch' | 'back'
  route?: string
  query?: Query
  count?: number
}

export const API = 'https://api.test/api/v1/'

/** Lets the code awaiting a reply run (microtasks only, so fake timers do not hold it up). */
async function awaitersRun(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

export function createHarness(options: { token?: string; route?: string; windowWidth?: number } = {}) {
  const store = new Map<string, string>()
  if (options.token !== undefined) store.set('token', options.token)
  const requests: SentRequest[] = []
  const toasts: ToastOptions[] = []
  const dialogs: Dialog[] = []
  const navs: NavCall[] = []
  const logs: unknown[][] = []
  const seen: string[] = []
  const widths = new Map<string, number>()
  const contentChanges: number[] = []
  let closed = false

  const platform: Platform = {
    showModal(o) {
      const d: Dialog = {
        ...o,
        confirm: () => o.success?.({ confirm: true, cancel: false }),
        cancel: () => o.success?.({ confirm: false, cancel: true }),
      }
      dialogs.push(d)
      seen.push(`dialog ${o.title ? o.title + ': ' : ''}${o.content}`)
    },
    showToast: (o) => {
      toasts.push(o)
      seen.push(`toast ${o.title}`)
    },
    storage: { get: (k) => store.get(k) ?? '', set: (k, v) => void store.set(k, v) },
    http(o: HttpOptions) {
      let settled = false
      const url = o.url.startsWith(API) ? o.url.slice(API.length) : o.url
      seen.push(`${o.method} ${url}`)
      requests.push({
        url,
        fullUrl: o.url,
        method: o.method,
        data: o.data ?? {},
        header: o.header,
        reply(body, statusCode = 200) {
          if (settled) throw new Error('request answered twice')
          settled = true
          o.success({ statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) })
          return awaitersRun()
        },
        fail() {
          settled = true
          o.fail({ errMsg: 'request:fail timeout' })
          return awaitersRun()
        },
      })
    },
    chooseImage: async () => [],
    readDataURL: async () => 'data:,',
    previewImage: () => {},
    console: { log: (...args) => void logs.push(args) },
    randomIndex: () => 0,
  }
  const api = createApi(platform, {
    apiBaseUrl: API,
    h5BaseUrl: 'https://app.test/h5/',
    timeout: 60000,
    tokenContract: '',
  })

  const nav = {
    push: (route: string, query?: Query) => {
      navs.push({ kind: 'push', route, query })
      seen.push(`push ${route}${query ? ' ' + JSON.stringify(query) : ''}`)
    },
    relaunch: (route: string) => {
      navs.push({ kind: 'relaunch', route })
      seen.push(`relaunch ${route}`)
    },
    back: (count = 1) => {
      navs.push({ kind: 'back', count })
      seen.push(`back ${count}`)
    },
  }
  let changes = 0
  const { ctx, dispose } = createScreenContext({
    platform,
    api,
    route: options.route ?? 'pages/home/home',
    nav,
    isClosed: () => closed,
    layout: {
      width: async (id) => widths.get(id) ?? 0,
      windowWidth: () => options.windowWidth ?? 390,
      contentChanged: () => void contentChanges.push(++changes),
    },
  })

  return {
    ctx,
    /** The API client under the context, for what the app does before any screen is open. */
    api,
    store,
    requests,
    toasts,
    dialogs,
    navs,
    logs,
    /**
     * What the user would see, in order: `toast <title>`, `dialog <title>: <content>`,
     * `push <route> [query]`, `relaunch <route>`, `back <count>`, and `<method> <url>` per request sent.
     */
    seen,
    widths,
    /** How often the screen told the shell its content changed. */
    contentChanges,
    /** The last request sent to `url`. */
    last(url: string): SentRequest {
      const found = [...requests].reverse().find((r) => r.url === url)
      if (!found) throw new Error(`no request to ${url}; sent: ${requests.map((r) => r.url).join(', ') || 'none'}`)
      return found
    },
    lastToast: () => toasts[toasts.length - 1],
    /** The screen is closed: its timers stop and late replies must not reach it. */
    close() {
      closed = true
      dispose()
    },
  }
}

export type Harness = ReturnType<typeof createHarness>

export const ok = (data: unknown = null, message = '成功') => ({ status: 200, message, data })
export const refused = (message = '操作被拒绝', status = 400) => ({ status, message, data: null })
