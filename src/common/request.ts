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

/** A request as a screen sends it, without its callbacks. */
export type RequestShape = Pick<RequestOptions, 'url' | 'method' | 'data'>

export interface ApiClient {
  /** Sends with the `token` header; false when nothing was sent for want of a token. */
  baseRequest<T>(options: RequestOptions<T>, nav: Navigation): boolean
  /**
   * Sends a request the first screen is about to make, before its code has arrived, when a token
   * is stored (without one it does nothing: the screen shows the Not-logged-in dialog itself).
   * The screen's own identical request with the same token then takes this one's answer instead
   * of sending again.
   */
  sendAhead(request: RequestShape): void
  /** Answers sent ahead and not taken by now are dropped: later requests all go out anew. */
  forgetAhead(): void
  /** The five requests that must work logged out: no header, token never read. */
  direct<T>(options: RequestOptions<T>): void
  showNotLoggedIn(nav: Navigation): void
}

export const TOKEN_KEY = 'token'

type Outcome = { reply: { statusCode: number; body: string } } | { error: { errMsg: string } }

function deliver<T>(options: RequestOptions<T>, outcome: Outcome): void {
  if ('reply' in outcome) options.success(readEnvelope(outcome.reply.statusCode, outcome.reply.body) as Envelope<T>)
  else options.fail?.(outcome.error)
  options.complete?.()
}

const sameRequest = (r: RequestShape) => `${r.method} ${r.url} ${JSON.stringify(r.data ?? {})}`

interface SentAhead {
  token: string
  outcome?: Outcome
  taker?: (outcome: Outcome) => void
}

export function createApi(platform: Platform, config: AppConfig): ApiClient {
  let dialogOpen = false
  const ahead = new Map<string, SentAhead>()

  function transmit(request: RequestShape, header: Record<string, string> | undefined, done: (o: Outcome) => void) {
    platform.http({
      url: config.apiBaseUrl + request.url,
      method: request.method,
      data: request.data ?? {},
      header,
      timeout: config.timeout,
      success: (reply) => done({ reply }),
      fail: (error) => done({ error }),
    })
  }

  function send<T>(options: RequestOptions<T>, header: Record<string, string> | undefined): void {
    transmit(options, header, (outcome) => deliver(options, outcome))
  }

  /** The answer of the same request sent ahead with the same token, taken once. */
  function takeAhead<T>(options: RequestOptions<T>, token: string): boolean {
    const key = sameRequest(options)
    const sent = ahead.get(key)
    if (!sent) return false
    ahead.delete(key)
    if (sent.token !== token || options.header) return false
    // answered later than the call, as a request sent now would be
    if (sent.outcome) {
      const outcome = sent.outcome
      void Promise.resolve().then(() => deliver(options, outcome))
    } else sent.taker = (outcome) => deliver(options, outcome)
    return true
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
        if (!takeAhead(options, token)) send(options, { ...(options.header ?? {}), token })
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
    sendAhead(request) {
      let token: string
      try {
        token = platform.storage.get(TOKEN_KEY)
      } catch {
        return
      }
      if (!token) return
      const sent: SentAhead = { token }
      ahead.set(sameRequest(request), sent)
      transmit(request, { token }, (outcome) => {
        if (sent.taker) sent.taker(outcome)
        else sent.outcome = outcome
      })
    },
    forgetAhead: () => ahead.clear(),
    showNotLoggedIn,
  }
}
