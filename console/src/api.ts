/** The console's calls to /admin-api/: the cookie goes by itself, the CSRF token with every change. */

export interface Me {
  name: string
  role: 'finance' | 'review' | 'admin'
  areas: string[]
  csrf_token: string
}

/**
 * Status is the HTTP code of the reply, or 0 when fetch failed and no reply came; the message is
 * ready to show to the user.
 */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
let onLoggedOut: () => void = () => {}

/**
 * Passing null clears the token. Leaving out `loggedOut` keeps the callback given earlier, so a
 * later call can change the token alone.
 */
export function useSession(me: Me | null, loggedOut?: () => void) {
  csrfToken = me?.csrf_token ?? ''
  if (loggedOut) onLoggedOut = loggedOut
}

type Query = Record<string, string | number | undefined | null>

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  // Empty values are dropped but zero is kept: { state: '', page: 0 } gives ?page=0.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`/admin-api${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new Refused(0, '网络连接失败，请检查网络后重试')
  }
  let envelope: { status: number; message: string; data: T } | null = null
  try {
    envelope = await res.json()
  } catch {
    // no JSON: a proxy's error page or a cut connection
  }
  // A 401 from the login call means the login was refused, not that a session ended, so the
  // callback is skipped there.
  if (res.status === 401 && path !== '/session/login') onLoggedOut()
  // A successful status with a body that isn't JSON is refused as well, so callers can rely on an
  // envelope having arrived.
  if (!res.ok || !envelope) throw new Refused(res.status, envelope?.message ?? `服务器错误（${res.status}）`)
  return envelope.data
}

export const get = <T>(path: string, query?: Query) => call<T>('GET', path + queryString(query))
export const post = <T = null>(path: string, body?: unknown) => call<T>('POST', path, body)
