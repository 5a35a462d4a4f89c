import type { Envelope, Platform, RequestOptions } from '../contracts'
import type { AppConfig } from './config'

/** Loose on purpose: the service may send the status as the text "200". */
export function isOk(reply: Envelope<unknown>): boolean {
  return String(reply.status).trim() === '200'
}

export const UNREADABLE_REPLY = '服务器返回的数据无法识别，请稍后再试'

function readEnvelope(statusCode: number, body: string): Envelope<unknown> {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    parsed = undefined
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const rec = parsed as Record<string, unknown>
    const status = typeof rec.status === 'number' || typeof rec.status === 'string' ? rec.status : statusCode
    const hasMessage = typeof rec.message === 'string' && rec.message !== ''
    return {
      status,
      message: hasMessage ? (rec.message as string) : UNREADABLE_REPLY,
      data: rec.data ?? null,
    }
  }
  // Not an envelope: never let a screen treat it as success.
  return { status: statusCode === 200 ? 500 : statusCode, message: UNREADABLE_REPLY, data: null }
}

export interface Navigation {
  push(route: string, query?: Record<string, string>): void
}

export interface ApiClient {
  /** Sends with the `token` header; false when nothing was sent for want of a token. */
  baseRequest<T>(options: RequestOptions<T>, nav: Navigation): boolean
  /** The five requests that must work logged out: no header, token never read. */
  direct<T>(options: RequestOptions<T>): void
  showNotLoggedIn(nav: Navigation): void
}

export const TOKEN_KEY = 'token'

export function createApi(platform: Platform, config: AppConfig): ApiClient {
  let dialogOpen = false

  function send<T>(options: RequestOptions<T>, header: Record<string, string> | undefined): void {
    platform.http({
      url: config.apiBaseUrl + options.url,
      method: options.method,
      data: options.data ?? {},
      header,
      timeout: config.timeout,
      success: ({ statusCode, body }) => {
        options.success(readEnvelope(statusCode, body) as Envelope<T>)
        options.complete?.()
      },
      fail: (error) => {
        options.fail?.(error)
        options.complete?.()
      },
    })
  }

  function showNotLoggedIn(nav: Navigation): void {
    // Two requests at once without a token must not stack two dialogs and two login screens.
    if (dialogOpen) return
    dialogOpen = true
    platform.showModal({
      title: '未登录',
      content: '您未登录，需要登录后才能继续',
      showCancel: false,
      confirmText: '确定',
      success: () => {
        dialogOpen = false
        nav.push('../login/login')
      },
    })
  }

  return {
    baseRequest(options, nav) {
      try {
        const token = platform.storage.get(TOKEN_KEY)
        if (!token) {
          platform.console.log('获取不到token')
          showNotLoggedIn(nav)
          return false
        }
        send(options, { ...(options.header ?? {}), token })
        return true
      } catch (error) {
        platform.console.log(error)
        platform.console.log('获取不到token')
        showNotLoggedIn(nav)
        return false
      }
    },
    direct(options) {
      send(options, undefined)
    },
    showNotLoggedIn,
  }
}
