// The services every screen relies on. Screens never touch the DOM or `window`; they get these
// through their context, so the same screen runs in the browser and in tests.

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
  showModal(options: ModalOptions): void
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
