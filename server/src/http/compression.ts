import compress from '@fastify/compress'
import type { FastifyInstance, onSendHookHandler, RouteOptions } from 'fastify'

type OnSend = onSendHookHandler<unknown>

/**
 * Before the compression plugin's own look at a reply: a body already in memory that is too small
 * to compress, or asked for by a client that takes no compressed reply, leaves as it is. The
 * plugin would send those unchanged too, after reading five of the reply's headers; most API
 * replies are such.
 */
function passingUncompressible(compressing: OnSend, threshold: number): OnSend {
  return function (this: FastifyInstance, request, reply, payload, done) {
    if (payload === null || payload === undefined) return done(null, payload)
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      if (request.headers['accept-encoding'] === undefined) return done(null, payload)
      const small =
        payload.length < threshold && (typeof payload === 'string' ? Buffer.byteLength(payload) < threshold : true)
      if (small) return done(null, payload)
    }
    return compressing.call(this, request, reply, payload, done)
  }
}

/**
 * @fastify/compress on every route registered from here on (replies of `threshold` bytes and
 * more, in the encodings given), with its per-reply hook behind `passingUncompressible`: the
 * hooks it adds to a route are the ones found between a look before and one after it.
 */
export async function registerCompression(
  app: FastifyInstance,
  options: { encodings: ('br' | 'gzip')[]; threshold: number },
): Promise<void> {
  const before = new WeakMap<RouteOptions, Set<unknown>>()
  const onSendOf = (route: RouteOptions) => (route.onSend ? [route.onSend].flat() : []) as OnSend[]
  app.addHook('onRoute', (route) => void before.set(route, new Set(onSendOf(route))))
  await app.register(compress, { global: true, ...options })
  app.addHook('onRoute', (route) => {
    const had = before.get(route)
    if (!had || !route.onSend) return
    route.onSend = onSendOf(route).map((hook) =>
      had.has(hook) ? hook : passingUncompressible(hook, options.threshold),
    )
  })
}
