import { LogController, type FastifyBaseLogger, type FastifyServerOptions } from 'fastify'

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Args = Parameters<FastifyBaseLogger['info']>
// pino's loggers, which are the ones Fastify makes
type Logger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean }

/**
 * A request's logger, made when the request first writes a line its level lets through. Most
 * requests write none at the usual levels, and a logger of their own (with the request id in
 * every line) would be most of their logging's cost.
 */
class RequestLog {
  #own: Logger | undefined

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  get #logger(): Logger {
    return (this.#own ??= this.parent.child(this.bindings) as Logger)
  }

  get level(): string {
    return (this.#own ?? this.parent).level
  }

  isLevelEnabled(level: string): boolean {
    return (this.#own ?? this.parent).isLevelEnabled(level)
  }

  set level(level: string) {
    this.#logger.level = level
  }

  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.#logger.child(...args)
  }

  #write(level: Level, args: Args) {
    if ((this.#own ?? this.parent).isLevelEnabled(level)) (this.#logger[level] as (...a: Args) => void)(...args)
  }

  fatal(...args: Args) {
    this.#write('fatal', args)
  }
  error(...args: Args) {
    this.#write('error', args)
  }
  warn(...args: Args) {
    this.#write('warn', args)
  }
  info(...args: Args) {
    this.#write('info', args)
  }
  debug(...args: Args) {
    this.#write('debug', args)
  }
  trace(...args: Args) {
    this.#write('trace', args)
  }
  silent() {}
}

/** Fastify's factory of request loggers: a route's own level or serializers get theirs at once. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  options.level || options.serializers
    ? logger.child(bindings, options)
    : (new RequestLog(logger as Logger, bindings) as unknown as FastifyBaseLogger)

/**
 * Fastify's request lines (arrival and completion, at info), built only when the request's logger
 * writes info: below that level nothing per request is made for them.
 */
export class RequestLines extends LogController {
  incomingRequest(...args: Parameters<LogController['incomingRequest']>) {
    if ((args[0].log as Logger).isLevelEnabled('info')) super.incomingRequest(...args)
  }

  requestCompleted(...args: Parameters<LogController['requestCompleted']>) {
    const [error, , reply] = args
    if (error || (reply.log as Logger).isLevelEnabled('info')) super.requestCompleted(...args)
  }
}
