import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest, onResponseHookHandler } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric, type MetricObjectWithValues } from 'prom-client'
import { hashQueueDepth } from '../auth/passwords'
import { refuse } from './envelope'

/**
 * `timingSafeEqual` throws on buffers of unequal length; hashing both sides first makes them 32
 * bytes whatever the caller sent.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * Loopback callers, and callers with the metrics token. A request a proxy forwarded does not
 * count as loopback even when the proxy runs on this host.
 */
function mayRead(request: FastifyRequest, token: string | undefined): boolean {
  const given = request.headers.authorization
  // Once a token is configured, a Bearer header decides alone: a wrong one is refused even from
  // loopback. Without a configured token the header is ignored and the address decides.
  if (token && typeof given === 'string' && given.startsWith('Bearer ')) {
    return timingSafeEqual(digest(given.slice(7)), digest(token))
  }
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
  // A socket already closed has no remote address; the empty text matches no loopback form and is
  // refused.
  return !forwarded && LOOPBACK.test(request.socket.remoteAddress ?? '')
}

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

interface Series {
  method: string
  route: string
  byStatus: Map<number, { method: string; route: string; status: number; count: number }>
  /** per bucket, not cumulative; the last one for what is above every bound */
  inBucket: number[]
  sum: number
  count: number
}

/**
 * Requests answered and their durations by method, route and status, counted in plain numbers
 * (a request costs a few additions, no label hashing) and handed to the registry when it is read.
 */
export class RequestFigures {
  readonly #series: Series[] = []
  readonly #answered: { method: string; route: string; status: number; count: number }[] = []

  constructor(readonly bounds: readonly number[]) {}

  /** The recorder of one route: (method, status, milliseconds) for each request answered. */
  counter(route: string): (method: string, status: number, ms: number) => void {
    const byMethod = new Map<string, Series>()
    return (method, status, ms) => {
      let s = byMethod.get(method)
      if (!s) {
        s = {
          method,
          route,
          byStatus: new Map(),
          inBucket: new Array(this.bounds.length + 1).fill(0),
          sum: 0,
          count: 0,
        }
        byMethod.set(method, s)
        this.#series.push(s)
      }
      let answered = s.byStatus.get(status)
      if (!answered) {
        answered = { method, route, status, count: 0 }
        s.byStatus.set(status, answered)
        this.#answered.push(answered)
      }
      answered.count++
      const seconds = ms / 1000
      let i = 0
      while (i < this.bounds.length && seconds > this.bounds[i]) i++
      s.inBucket[i]++
      s.sum += seconds
      s.count++
    }
  }

  /** Every method, route and status seen, in the order first seen, with its count. */
  answered(): readonly { method: string; route: string; status: number; count: number }[] {
    return this.#answered
  }

  /** The durations as a histogram metric of the registry, read when it is scraped. */
  durations(name: string, help: string) {
    const series = this.#series
    const bounds = this.bounds
    const metric = { name, help, type: 'histogram', aggregator: 'sum', collect: () => undefined } as const
    return {
      ...metric,
      get: async (): Promise<MetricObjectWithValues<{ value: number; labels: object; metricName: string }>> => {
        const values = []
        for (const s of series) {
          const labels = { method: s.method, route: s.route }
          let below = 0
          for (let i = 0; i < bounds.length; i++) {
            below += s.inBucket[i]
            values.push({ labels: { le: bounds[i], ...labels }, value: below, metricName: `${name}_bucket` })
          }
          values.push(
            { labels: { le: '+Inf', ...labels }, value: s.count, metricName: `${name}_bucket` },
            { labels, value: s.sum, metricName: `${name}_sum` },
            { labels, value: s.count, metricName: `${name}_count` },
          )
        }
        return { ...metric, type: metric.type as never, values }
      },
    }
  }
}

/**
 * The process's figures for Prometheus: requests, latency, database pools, hashing, readiness.
 * `countUnmatched` is the not-found handler's `onResponse` hook.
 */
export function metricsRoutes(app: FastifyInstance): {
  routes: FastifyPluginAsync
  countUnmatched: onResponseHookHandler
} {
  const register = new Registry()
  collectDefaultMetrics({ register })
  const figures = new RequestFigures(DURATION_BUCKETS)
  new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [register],
    collect() {
      this.reset()
      for (const { method, route, status, count } of figures.answered()) this.inc({ method, route, status }, count)
    },
  })
  register.registerMetric(
    figures.durations(
      'http_request_duration_seconds',
      'Time from a request to its reply, by route',
    ) as unknown as Metric,
  )
  new Gauge({
    name: 'db_pool_connections',
    help: 'Database pool connections by pool and state (max: the most it opens)',
    labelNames: ['pool', 'state'],
    registers: [register],
    collect() {
      for (const { pool, stats, max } of app.db.poolStats?.() ?? []) {
        for (const state of ['connections', 'idle', 'leased', 'opening', 'waiting'] as const) {
          this.set({ pool, state }, stats[state])
        }
        this.set({ pool, state: 'max' }, max)
      }
    },
  })
  new Gauge({
    name: 'hash_queue_depth',
    help: 'Password hashes waiting for a thread',
    registers: [register],
    collect() {
      this.set(hashQueueDepth())
    },
  })
  new Gauge({
    name: 'readiness_check',
    help: 'Each readiness check: 1 passing, 0 failing',
    labelNames: ['check'],
    registers: [register],
    async collect() {
      const { checks } = await app.readiness.evaluate()
      for (const [check, passing] of Object.entries(checks)) this.set({ check }, passing ? 1 : 0)
    },
  })

  // this process's deposit watcher; a standby process (another one holds the lease) reports scanning 0
  new Gauge({
    name: 'chain_watcher',
    help: 'The deposit watcher: head, last_scanned (blocks), lag_blocks, lag_seconds, scanning and failing (1/0)',
    labelNames: ['figure'],
    registers: [register],
    collect() {
      const s = app.chain.state()
      if (!s.enabled) return
      const figures = {
        head: s.head,
        last_scanned: s.lastScanned,
        lag_blocks: s.lagBlocks,
        lag_seconds: s.lagSeconds,
        scanning: s.role === 'scanning' ? 1 : 0,
        failing: s.lastError ? 1 : 0,
      }
      for (const [figure, value] of Object.entries(figures))
        if (value !== null && value !== undefined) this.set({ figure }, value)
    },
  })

  // Each route counts into its own figures, found when it is registered: nothing is looked up per
  // request. Unmatched URLs share one label, so that a scan cannot grow the series without bound.
  app.addHook('onRoute', (route) => {
    if (route.url === '/metrics') return
    const counted = figures.counter(route.url)
    const own = route.onResponse ? [route.onResponse].flat() : []
    route.onResponse = [
      ...own,
      (request, reply, done) => {
        counted(request.method, reply.statusCode, reply.elapsedTime)
        done()
      },
    ]
  })
  // only the not-found handler's replies: a hook of every request for them would cost each a step
  const unmatched = figures.counter('unmatched')
  const countUnmatched: onResponseHookHandler = (request, reply, done) => {
    unmatched(request.method, reply.statusCode, reply.elapsedTime)
    done()
  }

  const routes: FastifyPluginAsync = async (routes) => {
    routes.get('/metrics', { schema: { hide: true }, logLevel: 'warn' }, async (request, reply) => {
      if (!mayRead(request, app.settings.metricsToken)) return refuse(reply, 403, '无权访问')
      return reply.type(register.contentType).send(await register.metrics())
    })
  }
  return { routes, countUnmatched }
}
