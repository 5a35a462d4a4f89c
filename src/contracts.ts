// The contracts that screens, common code and the shell all speak. This module imports nothing of
// ours, so every other module can depend on it and it depends on none of them: screens never touch
// the DOM or `window`; they get the platform's services through their context, so the same screen
// runs in the browser and in tests. The one exception is the generated wire types, which import
// nothing either.
import type { paths } from './wire/api'

/** A screen's query: values may hold any text and arrive unchanged. */
export type Query = Record<string, string>

/** The body of every service reply. */
export interface Envelope<T = unknown> {
  status: number | string
  message: string
  data: T
}

type ApiPaths = { [P in keyof paths as P extends `/api/v1/${infer R}` ? R : never]: paths[P] }

/** A route of the service, relative to the API base URL (`machine/my-lists`). */
export type ApiRoute = keyof ApiPaths

type Methods = { GET: 'get'; POST: 'post' }
type Operation<R extends ApiRoute, M extends keyof Methods> = NonNullable<ApiPaths[R][Methods[M]]>

/** The method the service's document gives the route. */
export type ApiMethod<R extends ApiRoute> = {
  [M in keyof Methods]: [Operation<R, M>] extends [never] ? never : M
}[keyof Methods]

type OperationOf<R extends ApiRoute> = Operation<R, ApiMethod<R>>
type BodyOf<O> = O extends { requestBody?: infer Body }
  ? [NonNullable<Body>] extends [never]
    ? never
    : NonNullable<Body> extends { content: { 'application/json': infer B } }
      ? B
      : never
  : never
// a query string carries text: a number field may be given as the digits the screen holds
type QueryFields<Q> = { [K in keyof Q]: Q[K] extends number ? number | string : Q[K] }
type QueryOf<O> = O extends { parameters: { query?: infer Q } } ? QueryFields<NonNullable<Q>> : never

/** What a request to the route sends: its JSON body, or for a GET its query fields. */
export type ApiRequest<R extends ApiRoute> = [BodyOf<OperationOf<R>>] extends [never]
  ? [QueryOf<OperationOf<R>>] extends [never]
    ? Record<string, never>
    : QueryOf<OperationOf<R>>
  : BodyOf<OperationOf<R>>

/** The `data` of the route's successful reply. */
export type ApiReply<R extends ApiRoute> =
  OperationOf<R> extends {
    responses: { 200: { content: { 'application/json': { data: infer D } } } }
  }
    ? D
    : never

/** A request to a route, typed from the service's document. */
export type ApiCall<R extends ApiRoute> = {
  url: R
  method: ApiMethod<R>
  header?: Record<string, string>
} & (Record<string, never> extends ApiRequest<R> ? { data?: ApiRequest<R> } : { data: ApiRequest<R> })

/** `RequestOptions` for a route: its data and its reply typed from the service's document. */
export type ApiRequestOptions<R extends ApiRoute> = ApiCall<R> & {
  success: (reply: Envelope<ApiReply<R> | null>) => void
  fail?: (error: { errMsg: string }) => void
  complete?: () => void
}

/** What a screen shows when a call does not succeed; by default a refusal's message in a toast. */
export interface CallHandling {
  /** `silent`: the screen shows nothing for a refusal (its Part says so). */
  refused?: 'toast' | 'silent'
  /** A toast for a request that got no answer; without one the screen shows nothing. */
  unanswered?: string
}

export interface RequestOptions<T = unknown> {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  success: (reply: Envelope<T>) => void
  fail?: (error: { errMsg: string }) => void
  complete?: () => void
}

/** An open dialog that can be taken down without an answer. */
export interface ModalHandle {
  dismiss(): void
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  success?: (outcome: { confirm: boolean; cancel: boolean }) => void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
}

export interface HttpReply {
  statusCode: number
  body: string
}

export interface HttpOptions {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout: number
  success: (reply: HttpReply) => void
  fail: (error: { errMsg: string }) => void
}

export interface KeyValueStorage {
  get(key: string): string
  set(key: string, value: string): void
}

export interface PickedImage {
  name: string
  type: string
  size: number
  file: Blob
}

export interface Platform {
  /** Returns a way to take the dialog down unanswered (its screen closed), where the platform has one. */
  showModal(options: ModalOptions): ModalHandle | void
  showToast(options: ToastOptions): void
  storage: KeyValueStorage
  http(options: HttpOptions): void
  /** Picks images from the album or camera; resolves with none when the user backs out. */
  chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedImage[]>
  readDataURL(file: Blob): Promise<string>
  previewImage(urls: string[], current?: number): void
  console: { log(...args: unknown[]): void }
  /** A uniform random index below `n`. */
  randomIndex(n: number): number
}

/** Timers that belong to one screen and die with it. */
export interface ScreenTimers {
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
}

export interface LayoutQuery {
  /** Width in CSS px of the element with this id inside the screen (0 when absent). */
  width(id: string): Promise<number>
  windowWidth(): number
  /**
   * Tells the shell the screen's content may have grown or shrunk; when its end is then in view
   * (a short page), that counts as reaching the bottom.
   */
  contentChanged(): void
}

export interface ScreenNav {
  /** Opens a screen on top. Values in `query` may hold any text; they arrive unchanged. */
  push(route: string, query?: Query): void
  relaunch(route: string): void
  back(count?: number): void
}

/** Everything a screen may use; handed to it by the shell (or by a test). */
export interface ScreenContext {
  readonly route: string
  nav: ScreenNav
  /** Through the API client: adds the token, or shows the Not-logged-in dialog and sends nothing. */
  request<R extends ApiRoute>(options: ApiRequestOptions<R>): boolean
  /** Straight to the service without any header (login, captcha, registration, recovery). */
  direct<R extends ApiRoute>(options: ApiRequestOptions<R>): void
  /**
   * `request` as a promise: the successful reply, or undefined once the refusal or the missing
   * answer has been shown as `handling` says (and when nothing was sent for want of a token).
   * Never settles for a screen that closed first, so nothing after the `await` runs for it.
   */
  call<R extends ApiRoute>(options: ApiCall<R>, handling?: CallHandling): Promise<Envelope<ApiReply<R>> | undefined>
  /** `direct` as a promise, with the same handling as `call`. */
  callDirect<R extends ApiRoute>(
    options: ApiCall<R>,
    handling?: CallHandling,
  ): Promise<Envelope<ApiReply<R>> | undefined>
  showNotLoggedIn(): void
  storage: KeyValueStorage
  ui: { modal(options: ModalOptions): void; toast(options: ToastOptions): void }
  timers: ScreenTimers
  layout: LayoutQuery
  images: {
    choose(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedImage[]>
    readDataURL(file: Blob): Promise<string>
    preview(urls: string[], current?: number): void
  }
  console: { log(...args: unknown[]): void }
  randomIndex(n: number): number
}

/** The hooks a screen may define; handlers and its data record sit beside them. */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onReachBottom?(): void
  onTitleButton?(): void
}

export type Screen = ScreenHooks & { data: object }

export type ScreenFactory = (ctx: ScreenContext) => Screen

/** Identity helper that keeps the screen's own type while checking it is a screen. */
export function defineScreen<S extends Screen>(screen: S): S & ScreenHooks {
  return screen
}
