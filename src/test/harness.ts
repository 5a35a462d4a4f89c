// A screen's world in a test: scripted replies, recorded toasts, dialogs and navigation.
import { createApi } from '../common/request'
import type { HttpOptions, ModalOptions, Platform, Query, RequestOptions, ScreenContext, ToastOptions } from '../contracts'

export interface SentRequest {
  url: string
  method: 'GET' | 'POST'
  data: Record<string, unknown>
  header: Record<string, string> | undefined
  /** Answers with a body (an envelope by default) and an HTTP status. */
  reply(body: unknown, statusCode?: number): void
  /** No answer: connection lost or time-out. */
  fail(): void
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

export function createHarness(options: { token?: string; route?: string; windowWidth?: number } = {}) {
  const store = new Map<string, string>()
  if (options.token !== undefined) store.set('token', options.token)
  const requests: SentRequest[] = []
  const toasts: ToastOptions[] = []
  const dialogs: Dialog[] = []
  const navs: NavCall[] = []
  const logs: unknown[][] = []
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
    },
    showToast: (o) => toasts.push(o),
    storage: { get: (k) => store.get(k) ?? '', set: (k, v) => void store.set(k, v) },
    http(o: HttpOptions) {
      let settled = false
      requests.push({
        url: o.url.startsWith(API) ? o.url.slice(API.length) : o.url,
        method: o.method,
        data: o.data ?? {},
        header: o.header,
        reply(body, statusCode = 200) {
          if (settled) throw new Error('request answered twice')
          settled = true
          o.success({ statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) })
        },
        fail() {
          settled = true
          o.fail({ errMsg: 'request:fail timeout' })
        },
      })
    },
    chooseImage: async () => [],
    readDataURL: async () => 'data:,',
    previewImage: () => {},
    console: { log: (...args) => void logs.push(args) },
    randomIndex: () => 0,
  }
  const api = createApi(platform, { apiBaseUrl: API, h5BaseUrl: 'https://app.test/h5/', timeout: 60000, tokenContract: '' })

  const nav = {
    push: (route: string, query?: Query) => void navs.push({ kind: 'push', route, query }),
    relaunch: (route: string) => void navs.push({ kind: 'relaunch', route }),
    back: (count = 1) => void navs.push({ kind: 'back', count }),
  }
  // Late replies for a closed screen are dropped, as the shell does.
  const guard = <T,>(o: RequestOptions<T>): RequestOptions<T> => ({
    ...o,
    success: (r) => void (!closed && o.success(r)),
    fail: o.fail && ((e) => void (!closed && o.fail!(e))),
  })

  const intervals = new Set<ReturnType<typeof setInterval>>()
  const ctx: ScreenContext = {
    route: options.route ?? 'pages/home/home',
    nav,
    request: (o) => api.baseRequest(guard(o), nav),
    direct: (o) => api.direct(guard(o)),
    showNotLoggedIn: () => api.showNotLoggedIn(nav),
    storage: platform.storage,
    ui: { modal: platform.showModal, toast: platform.showToast },
    timers: {
      setInterval: (fn, ms) => {
        const id = setInterval(fn, ms)
        intervals.add(id)
        return id as unknown as number
      },
      clearInterval: (id) => {
        clearInterval(id)
        intervals.delete(id as unknown as ReturnType<typeof setInterval>)
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
    },
    layout: {
      width: async (id) => widths.get(id) ?? 0,
      windowWidth: () => options.windowWidth ?? 390,
      contentChanged: () => void contentChanges.push(Date.now()),
    },
    images: { choose: platform.chooseImage, readDataURL: platform.readDataURL, preview: platform.previewImage },
    console: platform.console,
    randomIndex: platform.randomIndex,
  }

  return {
    ctx,
    store,
    requests,
    toasts,
    dialogs,
    navs,
    logs,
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
      intervals.forEach((id) => clearInterval(id))
    },
  }
}

export type Harness = ReturnType<typeof createHarness>

export const ok = (data: unknown = null, message = '成功') => ({ status: 200, message, data })
export const refused = (message = '操作被拒绝', status = 400) => ({ status, message, data: null })
