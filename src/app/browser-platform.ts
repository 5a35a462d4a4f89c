import { openModal, openToast } from './ui-store'
import type { HttpOptions, PickedImage, Platform } from '../contracts'

function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) {
    // Only null and undefined are left out; 0, false and an empty string are still sent.
    if (v !== undefined && v !== null) params.append(k, String(v))
  }
  const qs = params.toString()
  // With `{ page: 2 }`, `/list` becomes `/list?page=2` and `/list?a=1` becomes `/list?a=1&page=2`.
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url
}

async function http(options: HttpOptions): Promise<void> {
  const controller = new AbortController()
  // The timer is cleared only after the body has been read, so the limit covers a slow body as
  // well as a slow first reply.
  const timer = setTimeout(() => controller.abort(), options.timeout)
  try {
    const isGet = options.method === 'GET'
    const headers: Record<string, string> = { ...(options.header ?? {}) }
    if (!isGet) headers['content-type'] = 'application/json'
    const res = await fetch(isGet ? withQuery(options.url, options.data) : options.url, {
      method: options.method,
      headers,
      body: isGet ? undefined : JSON.stringify(options.data ?? {}),
      signal: controller.signal,
      credentials: 'same-origin',
    })
    const body = await res.text()
    clearTimeout(timer)
    // An empty body is no answer a screen could read.
    if (body === '') options.fail({ errMsg: `request:fail status ${res.status}` })
    else options.success({ statusCode: res.status, body })
  } catch (error) {
    clearTimeout(timer)
    // An abort also arrives here as an exception; the signal's flag tells it apart from a network
    // error.
    options.fail({ errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${String(error)}` })
  }
}

function chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.addEventListener('change', () => {
      // The input can allow one file or many but no exact maximum, so surplus files are cut off
      // here.
      const files = Array.from(input.files ?? []).slice(0, options.count)
      resolve(files.map((f) => ({ name: f.name, type: f.type, size: f.size, file: f })))
    })
    input.addEventListener('cancel', () => resolve([]))
    input.click()
  })
}

function readDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}

export interface BrowserPlatform extends Platform {
  /** Settles once no request is in flight and the screens have taken the last answers in. */
  requestsSettled(): Promise<void>
}

export function createBrowserPlatform(): BrowserPlatform {
  let inFlight = 0
  let waiting: Array<() => void> = []
  const settleOne = () => {
    inFlight--
    // a task later, so the answer's rendering comes first
    setTimeout(() => {
      if (inFlight > 0) return
      const resolve = waiting
      waiting = []
      for (const r of resolve) r()
    }, 0)
  }
  return {
    showModal: openModal,
    showToast: openToast,
    storage: {
      get(key) {
        try {
          return localStorage.getItem(key) ?? ''
        } catch {
          return ''
        }
      },
      set(key, value) {
        localStorage.setItem(key, value)
      },
    },
    http(o) {
      inFlight++
      void http(o).finally(settleOne)
    },
    requestsSettled: () => (inFlight === 0 ? Promise.resolve() : new Promise((r) => waiting.push(r))),
    chooseImage,
    readDataURL,
    previewImage(urls, current = 0) {
      void import('./image-preview').then((m) => m.preview(urls, current))
    },
    console: { log: (...args) => console.log(...args) },
    randomIndex(n) {
      const buf = new Uint32Array(1)
      crypto.getRandomValues(buf)
      return buf[0] % n
    },
  }
}
