import type { KeyValueStorage, LayoutQuery, ModalOptions, PickedImage, ScreenTimers, ToastOptions } from './platform'
import type { RequestOptions } from '../common/request'
import type { Query } from './route'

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
  request<T = unknown>(options: RequestOptions<T>): boolean
  /** Straight to the service without any header (login, captcha, registration, recovery). */
  direct<T = unknown>(options: RequestOptions<T>): void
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
