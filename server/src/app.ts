import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerFactory,
  type RouteOptions,
} from 'fastify'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { DatabaseUnavailable, openDb, type Db } from './db'
import { migrate, migrationFiles } from './migrate'
import { seedDemo } from './demo'
import { hashDemoPasswords, type DemoHashes } from './demo-hashes'
import { configureHashPool, dummyHash } from './auth/passwords'
import type { Settings } from './settings'
import { refuse, SERVER_BUSY } from './http/envelope'
import { guardInput } from './http/input-guard'
import { API_TAGS, documentRoute } from './http/openapi'
import { PerUserQueue } from './services/user-queue'
import { apiRoutes, rootRoutes } from './routes'
import { consoleRoutes } from './routes/admin'
import { seedDemoOperator } from './services/operators'
import './http/context'
import { loggerOptions } from './http/log-format'
import { RequestLines, requestLogger } from './http/request-log'
import { healthRoutes } from './http/health'
import { metricsRoutes } from './http/metrics'
import { Readiness } from './http/readiness'
import { lazySchemaCompilers } from './http/lazy-schemas'
import { START_MARKS } from './http/start-marks'
import { answerBrokenRequest, securityHeaders } from './http/security-headers'
import { registerCompression } from './http/compression'
import { REQUEST_ID_HEADER, requestIdFor } from './http/request-id'
import { countApplied, pingDatabase } from './repos/schema-migrations'
import { openIdVault } from './verification/vault'
import { ChainAccess } from './chain/access'

export { SERVER_BUSY }
export { answerBrokenRequest, SECURITY_HEADERS, securityHeaders } from './http/security-headers'
const JSON_BODY_LIMIT = 64 * 1024
// kept out of the API document
const HIDDEN = { schema: { hide: true } }

/**
 * Fastify's `trustProxy` with a bare number trusts no hop at all (and `true` trusts every one):
 * a hop count is given as the function it means, believing that many proxies from the socket inward.
 */
function proxyTrust(trust: false | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

/** The field a schema refusal is about, for a message the user can act on. */
function fieldOf(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求内容'
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  const pathName = first.instancePath.split('/').filter(Boolean).join('.')
  return pathName || '请求内容'
}

function clientErrorMessage(err: FastifyError): string {
  if (err.statusCode === 413) return '请求内容过大'
  if (err.statusCode === 415) return '不支持的请求格式，请以 JSON 提交'
  return '请求格式错误'
}

const BODYLESS = new Set(['GET', 'HEAD'])

/**
 * Every route's input passes `guardInput`. A request that carries no body (GET, HEAD) has all its
 * input when it arrives: it is checked then, after the route's own first hooks (the token check),
 * and has no body to decompress. Such requests skip two steps of every request that would do
 * nothing for them. (Before the compression plugin's own hook, which reads `decompress`.)
 */
function placeInputGuard(route: RouteOptions) {
  if (![route.method].flat().every((m) => BODYLESS.has(m))) {
    route.preValidation = [guardInput, ...(route.preValidation ? [route.preValidation].flat() : [])]
    return
  }
  route.onRequest = [...(route.onRequest ? [route.onRequest].flat() : []), guardInput]
  route.decompress ??= false
}

// a user's purchases and password checks beyond this many waiting are answered 429 at once
const MAX_WAITING_PER_USER = 4

/** The app's H5 base URL, handed to the app in its page when the public address is set. */
export const H5_BASE_META = 'h5-base-url'

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function registerApp(app: FastifyInstance, appDir: string, publicUrl: string | undefined) {
  const indexFile = path.join(appDir, 'index.html')
  if (!fs.existsSync(indexFile)) {
    const notBuilt = (_: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built: run npm run build\n')
    app.get('/h5/', HIDDEN, notBuilt)
    app.get('/h5/*', HIDDEN, notBuilt)
    return
  }
  // read on each request, as the static files are: a new build is served without a restart
  const meta = publicUrl && `<meta name="${H5_BASE_META}" content="${escapeAttribute(new URL('h5/', publicUrl).href)}">`
  const sendIndex = meta
    ? async (_: unknown, reply: FastifyReply) => {
        const html = await fs.promises.readFile(indexFile, 'utf8')
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(html.replace(/<head>/i, (head) => head + meta))
      }
    : (_: unknown, reply: FastifyReply) => reply.sendFile('index.html')
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/h5/',
    redirect: false,
    index: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = path.relative(appDir, filePath).split(path.sep).join('/')
      // Vite puts a content hash in every asset name: such a file never changes
      if (rel.startsWith('assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      else res.setHeader('cache-control', 'no-cache')
    },
  })
  app.get('/h5/', HIDDEN, sendIndex)
  app.get('/h5/index.html', HIDDEN, sendIndex)
  // deep links and reloads of a screen's route land on the app, which opens that screen
  app.get('/h5/pages/*', HIDDEN, sendIndex)
}

/** The operator console's build at /admin/; its asset names carry their content hash as the app's do. */
function registerConsole(app: FastifyInstance, adminDir: string) {
  app.get('/admin', HIDDEN, (_, reply) => reply.redirect('/admin/'))
  if (!fs.existsSync(path.join(adminDir, 'index.html'))) {
    app.get('/admin/*', HIDDEN, (_, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The console is not built: run npm run build\n'),
    )
    return
  }
  app.register(fastifyStatic, {
    root: adminDir,
    prefix: '/admin/',
    decorateReply: false,
    redirect: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = path.relative(adminDir, filePath).split(path.sep).join('/')
      if (rel.startsWith('assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      else res.setHeader('cache-control', 'no-cache')
    },
  })
}

/**
 * Builds the whole service without listening: migrates the database and seeds the demo data when
 * demo mode is on. A `db` handed in stays the caller's to close.
 */
export async function buildApp(
  settings: Settings,
  db?: Db,
  options: {
    logStream?: { write(line: string): void }
    serverFactory?: FastifyServerFactory
    /**
     * The demo's password hashes, when the caller began them earlier (see hashDemoPasswords);
     * null: none made ahead, the seeding hashes what it creates.
     */
    demoHashes?: Promise<DemoHashes> | null
    /**
     * Ready the app while the database opens (no routes can be added afterwards): its routes'
     * functions are made, and the first login's schemas compiled, before the first login comes.
     */
    readyEarly?: boolean
  } = {},
): Promise<FastifyInstance> {
  const ownDb = db === undefined
  configureHashPool(settings.hashThreads)
  // a fresh start hashes the demo passwords while the database opens, and the stand-in hash for
  // unknown numbers: made at the end it took a thread from the first login
  let demoHashes: Promise<DemoHashes> | undefined
  if (settings.demo)
    demoHashes = options.demoHashes === undefined ? hashDemoPasswords(settings) : (options.demoHashes ?? undefined)
  void dummyHash()
  const database = db ?? openDb(settings)
  // the routes are built while the database opens, migrates and takes the demo data
  const prepared = (async () => {
    // (a database copied just now from the prepared one has every migration, checksums and all)
    if (!database.fromPrepared) await migrate(database)
    performance.mark(START_MARKS.migrations)
    if (settings.demo) {
      await seedDemo(database, settings, demoHashes)
      const operatorHash = demoHashes?.then((h) => h.operator)
      operatorHash?.catch(() => undefined) // awaited only when the operator is seeded
      await seedDemoOperator(database, settings, operatorHash)
      performance.mark(START_MARKS.demo)
    }
  })()
  prepared.catch(() => undefined) // awaited below, once the routes are built

  const headers = securityHeaders(settings)
  // a test's stream gets the raw JSON records
  const logger =
    options.logStream && settings.logLevel !== 'silent'
      ? { level: settings.logLevel, stream: options.logStream }
      : loggerOptions(settings)
  const schemas = lazySchemaCompilers()
  const app = Fastify({
    logger,
    ...(logger ? { childLoggerFactory: requestLogger, logController: new RequestLines() } : {}),
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
    bodyLimit: JSON_BODY_LIMIT,
    schemaController: { compilersFactory: schemas },
    trustProxy: proxyTrust(settings.trustProxy),
    genReqId: requestIdFor,
    // a URL that does not decode, answered in the envelope like every other refusal
    frameworkErrors: (_err, request, reply) => {
      reply.headers(headers)
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
      return refuse(reply, 400, '请求格式错误')
    },
    // what Node's parser refuses before any route sees it: oversized headers, broken requests
    // (a server handed in answers those itself, from before the app is ready)
    clientErrorHandler: options.serverFactory
      ? () => undefined
      : (err, socket) => answerBrokenRequest(err, socket, headers),
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('db', database)
  app.decorate('settings', settings)
  const readiness = new Readiness()
  const migrations = migrationFiles()
  readiness.add('database', async () => (await pingDatabase(database), true))
  // a database restored from an older backup, or replaced, while we ran
  readiness.add('migrations', async () => (await countApplied(database, migrations)) === migrations.length)
  app.decorate('readiness', readiness)
  const idVault = openIdVault(settings)
  app.decorate('idVault', idVault)
  app.addHook('onClose', async () => idVault.close())
  app.decorate('expensive', new PerUserQueue(MAX_WAITING_PER_USER))
  const chain = new ChainAccess(settings.chain, database, app.log)
  app.decorate('chain', chain)
  app.decorate('demoChain', { current: null })
  const { rpcUrl, tokenContract } = settings.chain
  // the watcher starts with the service and stops before the database closes
  // (the app may be readied before the database is migrated: see readyEarly)
  if (rpcUrl && tokenContract)
    app.addHook('onReady', async () => {
      await prepared
      await chain.connect(rpcUrl, tokenContract)
    })
  app.addHook('onClose', async () => chain.close())
  app.decorateRequest('userId', 0)
  app.decorateRequest('sessionToken', '')
  // set on every token route: declared, each request object keeps the one shape
  app.decorateRequest('tokenHash', '')
  app.addHook('onRoute', placeInputGuard)
  if (ownDb) app.addHook('onClose', async () => database.close())

  // (hooks of every request take a callback rather than a promise: one microtask less each)
  const apiHeaders = { ...headers, 'cache-control': 'no-store' }
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(request.url.startsWith('/api/') ? apiHeaders : headers)
    reply.header(REQUEST_ID_HEADER, request.id)
    // while draining, each connection ends with its current reply, so clients reconnect elsewhere
    if (readiness.draining) reply.header('connection', 'close')
    done(null, payload)
  })

  // its hook counts every route registered below
  const metrics = metricsRoutes(app)

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof DatabaseUnavailable) {
      request.log.warn(err.message)
      return refuse(reply, 503, SERVER_BUSY)
    }
    if (err.validation) return refuse(reply, 400, `参数错误：${fieldOf(err)}`)
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      return refuse(reply, err.statusCode, clientErrorMessage(err))
    }
    request.log.error({ err }, 'request failed')
    return refuse(reply, 500, SERVER_BUSY)
  })
  // (Fastify takes every lifecycle hook of the not-found handler from these options, not only the
  // two its types name)
  const notFoundHooks = { preValidation: guardInput, onResponse: metrics.countUnmatched }
  app.setNotFoundHandler(notFoundHooks as { preValidation: typeof guardInput }, (request, reply) =>
    refuse(reply, 404, /^\/(api|admin-api)\//.test(request.url) ? '接口不存在' : '页面不存在'),
  )

  await registerCompression(app, { encodings: ['br', 'gzip'], threshold: 1024 })
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Morvane service',
        version: '1',
        description: 'Every reply is an envelope {status, message, data}; the HTTP status mirrors `status`.',
        license: { name: 'Proprietary', url: 'https://morvane.invalid/license' },
      },
      servers: [{ url: '/', description: 'this service' }],
      tags: API_TAGS,
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token' },
          consoleSession: { type: 'apiKey', in: 'cookie', name: 'morvane_console' },
        },
      },
    },
  })
  app.addHook('onRoute', documentRoute)

  await app.register(
    async (api) => {
      for (const plugin of apiRoutes) await api.register(plugin)
    },
    { prefix: '/api/v1' },
  )
  for (const plugin of rootRoutes) await app.register(plugin)
  await app.register(healthRoutes)
  await app.register(metrics.routes)
  await app.register(consoleRoutes, { prefix: '/admin-api' })

  app.get('/api/docs', HIDDEN, async () => app.swagger())
  app.get('/', HIDDEN, (_, reply) => reply.redirect('/h5/'))
  app.get('/h5', HIDDEN, (_, reply) => reply.redirect('/h5/'))
  registerApp(app, settings.appDir, settings.publicUrl)
  registerConsole(app, settings.adminDir)
  performance.mark(START_MARKS.routes)
  if (options.readyEarly) {
    const readied = Promise.resolve(app.ready()).then(
      () => void schemas.compileAhead((method, url) => method === 'POST' && url === '/api/v1/user/login'),
    )
    readied.catch(() => undefined) // the caller's ready() reports it
  }

  try {
    await prepared
  } catch (err) {
    if (ownDb) await database.close()
    throw err
  }
  return app
}
