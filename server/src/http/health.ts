import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse, SERVER_BUSY } from './envelope'

// probes come every second or so from each balancer: only their failures are worth a line
const PROBE = { schema: { hide: true }, logLevel: 'warn' } as const

/**
 * `/healthz`: the process answers. `/readyz`: it should be sent requests. Outside the API and
 * without a token, for balancers; which check failed goes to the log and `/metrics`, not to
 * whoever asks.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  let wasReady: boolean | undefined
  app.get('/healthz', PROBE, async (_request, reply) => ok(reply, 'ok'))
  app.get('/readyz', PROBE, async (_request, reply) => {
    const { ready, checks } = await app.readiness.evaluate()
    if (ready !== wasReady) {
      const failing = Object.keys(checks).filter((name) => !checks[name])
      if (ready) app.log.info('ready')
      else app.log.warn({ failing }, 'not ready')
      wasReady = ready
    }
    return ready ? ok(reply, 'ok') : refuse(reply, 503, SERVER_BUSY)
  })
}
