import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { hashQueueDepth } from '../auth/passwords'
import { refuse } from './envelope'

const digest = (text: string) => createHash('sha256').update(text).digest()

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * Loopback callers, and callers with the metrics token. A request a proxy forwarded does not
 * count as loopback even when the proxy runs on this host.
 */
function mayRead(request: FastifyRequest, token: string | undefined): boolean {
  const given = request.headers.authorization
  if (token && typeof given === 'string' && given.startsWith('Bearer ')) {
    return timingSafeEqual(digest(given.slice(7)), digest(token))
  }
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
  return !forwarded && LOOPBACK.test(request.socket.remoteAddress ?? '')
}

/** The process's figures for Prometheus: requests, latency, database pools, hashing, readiness. */
export function metricsRoutes(app: FastifyInstance): FastifyPluginAsync {
  const register = new Registry()
  collectDefaultMetrics({ register })
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [register],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its reply, by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  })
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

  // unmatched URLs share one label, so that a scan cannot grow the series without bound
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    if (route !== '/metrics') {
      requests.inc({ method: request.method, route, status: reply.statusCode })
      latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
    }
    done()
  })

  return async (routes) => {
    routes.get('/metrics', { schema: { hide: true }, logLevel: 'warn' }, async (request, reply) => {
      if (!mayRead(request, app.settings.metricsToken)) return refuse(reply, 403, '无权访问')
      return reply.type(register.contentType).send(await register.metrics())
    })
  }
}
