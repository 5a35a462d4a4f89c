import { markRaw } from 'vue'
import { isOk, type ApiClient } from '../common/request'
import type {
  ApiCall,
  ApiReply,
  ApiRequestOptions,
  ApiRoute,
  CallHandling,
  Envelope,
  LayoutQuery,
  ModalHandle,
  ModalOptions,
  Platform,
  RequestOptions,
  ScreenContext,
  ScreenNav,
  ScreenTimers,
} from '../contracts'

/** Timers owned by one screen; `dispose` stops every one still pending. */
function ownedTimers(): ScreenTimers & { dispose(): void } {
  const intervals = new Set<number>()
  const timeouts = new Set<number>()
  return {
    setInterval(fn, ms) {
      const id = setInterval(fn, ms) as unknown as number
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      clearInterval(id)
      intervals.delete(id)
    },
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms) as unknown as number
      timeouts.add(id)
      return id
    },
    clearTimeout(id) {
      clearTimeout(id)
      timeouts.delete(id)
    },
    dispose() {
      intervals.forEach((id) => clearInterval(id))
      timeouts.forEach((id) => clearTimeout(id))
      intervals.clear()
      timeouts.clear()
    },
  }
}

export interface ScreenContextDeps {
  platform: Platform
  api: ApiClient
  route: string
  nav: ScreenNav
  layout: LayoutQuery
  /** True once the screen has closed: its replies are dropped from then on. */
  isClosed(): boolean
}

/**
 * The one way a screen's context is made, by the navigator and by the test harness alike: replies
 * for a closed screen never reach it, and `dispose` stops its timers.
 */
export function createScreenContext(deps: ScreenContextDeps): { ctx: ScreenContext; dispose(): void } {
  const { platform, api, nav, isClosed } = deps
  const timers = ownedTimers()
  // A dialog outlives nothing of its screen: one still open when the screen closes (a back
  // gesture over it) would answer into a screen that is gone, over another screen.
  const openDialogs = new Set<ModalHandle>()
  function modal(options: ModalOptions) {
    let handle: ModalHandle | void = undefined
    handle = platform.showModal({
      ...options,
      success: (outcome) => {
        if (handle) openDialogs.delete(handle)
        options.success?.(outcome)
      },
    })
    if (handle) openDialogs.add(handle)
  }

  function guard<T>(options: RequestOptions<T>): RequestOptions<T> {
    return {
      ...options,
      success: (reply) => {
        if (!isClosed()) options.success(reply)
      },
      fail: options.fail && ((err) => !isClosed() && options.fail!(err)),
      complete: options.complete && (() => !isClosed() && options.complete!()),
    }
  }

  const toast = (title: string) => platform.showToast({ title, icon: 'none' })

  // The refusal toast every screen showed by hand lives here, once.
  function call<R extends ApiRoute>(
    send: (options: ApiRequestOptions<R>) => boolean | void,
    options: ApiCall<R>,
    handling: CallHandling = {},
  ): Promise<Envelope<ApiReply<R>> | undefined> {
    return new Promise((resolve) => {
      const sent = send({
        ...options,
        success: (reply) => {
          if (isOk(reply)) return resolve(reply as Envelope<ApiReply<R>>)
          if (handling.refused !== 'silent') toast(reply.message)
          resolve(undefined)
        },
        fail: () => {
          if (handling.unanswered) toast(handling.unanswered)
          resolve(undefined)
        },
      })
      if (sent === false) resolve(undefined)
    })
  }

  // the wire's own types stop here: underneath, a request is the platform's callback request
  const untyped = <R extends ApiRoute>(options: ApiRequestOptions<R>) =>
    guard(options as unknown as RequestOptions<ApiReply<R> | null>)
  const request = <R extends ApiRoute>(options: ApiRequestOptions<R>) => api.baseRequest(untyped(options), nav)
  const direct = <R extends ApiRoute>(options: ApiRequestOptions<R>) => api.direct(untyped(options))
  const ctx = markRaw({
    route: deps.route,
    nav,
    request,
    direct,
    call: (options, handling) => call(request, options, handling),
    callDirect: (options, handling) => call(direct, options, handling),
    showNotLoggedIn: () => api.showNotLoggedIn(nav),
    storage: platform.storage,
    ui: { modal, toast: (o) => platform.showToast(o) },
    timers,
    layout: deps.layout,
    images: {
      choose: (o) => platform.chooseImage(o),
      readDataURL: (f) => platform.readDataURL(f),
      preview: (urls, current) => platform.previewImage(urls, current),
    },
    console: platform.console,
    randomIndex: (n) => platform.randomIndex(n),
  } satisfies ScreenContext)
  return {
    ctx,
    dispose: () => {
      timers.dispose()
      openDialogs.forEach((d) => d.dismiss())
      openDialogs.clear()
    },
  }
}
