import type { FastifyServerOptions } from 'fastify'

interface LogLine {
  level: number
  time: number
  msg?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
  [key: string]: unknown
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
// Fields every line carries; the rest of a line's record is shown after its message.
const PLUMBING = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err'])

const clock = (time: number) => new Date(time).toTimeString().slice(0, 8)

/**
 * Turns log records into lines for a person: `10:04:24  GET /api/v1/notice/push 401 7ms` for a
 * request, `10:04:24  WARN  message {extra}` otherwise. A request's arrival gives no line of its own
 * (its completion, matched by `reqId`, says it all), nor does the listen line the start-up text repeats.
 * The app's own files served without trouble are only listed with `everyFile` (LOG_LEVEL=debug):
 * opening the app fetches a dozen of them, which would bury the API calls.
 */
export function createLogFormatter(options: { everyFile?: boolean } = {}): (record: LogLine) => string | null {
  const arrived = new Map<unknown, { method?: string; url?: string }>()
  return (record) => {
    if (record.msg === 'incoming request') {
      if (record.req) arrived.set(record.reqId, record.req)
      return null
    }
    if (record.msg?.startsWith('Server listening at')) return null
    const at = clock(record.time)
    const req = record.req ?? arrived.get(record.reqId)
    if (record.msg === 'request completed' && req) {
      arrived.delete(record.reqId)
      // The path only: a query string is nobody's business in a log.
      const path = (req.url ?? '').split('?')[0]
      const status = record.res?.statusCode ?? 0
      if (!options.everyFile && !path.startsWith('/api/') && status < 400) return null
      const ms = Math.round(record.responseTime ?? 0)
      return `${at}  ${req.method} ${path} ${record.res?.statusCode ?? '-'} ${ms}ms`
    }
    const extra = Object.fromEntries(Object.entries(record).filter(([k]) => !PLUMBING.has(k)))
    const rest = Object.keys(extra).length ? ' ' + JSON.stringify(extra) : ''
    const level = (LEVELS[record.level] ?? String(record.level)).padEnd(5)
    const err = record.err ? `\n${record.err.stack ?? record.err.message}` : ''
    return `${at}  ${level} ${record.msg ?? ''}${rest}${err}`
  }
}

/**
 * The service's logger: JSON lines in production (for a log collector), readable lines otherwise.
 * Requests pair their arrival and completion by `reqId` in JSON; locally one line per request.
 */
export function loggerOptions(settings: { logLevel: string; nodeEnv: string }): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false
  if (settings.nodeEnv === 'production') return { level: settings.logLevel }
  const format = createLogFormatter({ everyFile: ['debug', 'trace'].includes(settings.logLevel) })
  return {
    level: settings.logLevel,
    stream: {
      write(chunk: string) {
        let line: string | null
        try {
          line = format(JSON.parse(chunk) as LogLine)
        } catch {
          line = chunk.trimEnd()
        }
        if (line !== null) process.stdout.write(line + '\n')
      },
    },
  }
}
