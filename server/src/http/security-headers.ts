import type { Settings } from '../settings'

/** Every reply carries these, the envelopes of malformed requests too. */
export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; " +
    "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  // no other site's window or page gets a handle on ours, nor embeds what we serve
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  // the photo picker is the system's file chooser: the app asks the browser for none of these
  'permissions-policy':
    'accelerometer=(), autoplay=(), camera=(), display-capture=(), geolocation=(), gyroscope=(), ' +
    'hid=(), magnetometer=(), microphone=(), midi=(), payment=(), publickey-credentials-get=(), serial=(), usb=()',
}

/** The headers of every reply; behind an https public address browsers are told to keep to https. */
export function securityHeaders(settings: Pick<Settings, 'publicUrl'>): Record<string, string> {
  if (!settings.publicUrl?.startsWith('https:')) return SECURITY_HEADERS
  return { ...SECURITY_HEADERS, 'strict-transport-security': 'max-age=31536000' }
}

/** Node's own answer to a request it cannot parse would lack the envelope and the headers. */
export function answerBrokenRequest(
  err: NodeJS.ErrnoException,
  socket: import('node:stream').Duplex,
  headers: Record<string, string> = SECURITY_HEADERS,
): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW'
  const status = tooLarge ? 431 : 400
  const body = JSON.stringify({ status, message: tooLarge ? '请求头过大' : '请求格式错误', data: null })
  const replyHeaders = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
    ...headers,
  }
  const head = Object.entries(replyHeaders)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')
  socket.end(
    `HTTP/1.1 ${status} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n${head}\r\n\r\n${body}`,
  )
}
