import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { START_MARKS, startPhases } from './http/start-marks'
import { startEngine, startEngineThread, type StartedEngine } from './embedded-engine'
import { readEnvFile } from './env-file'
import type { Settings } from './settings'

// Only what starts the embedded database's thread is loaded before it starts: the rest of the
// first modules (the settings and their checks' libraries) load while the thread loads the engine.
async function firstModules() {
  const [settings, processes, depositAddress, headers, drain, dataLock, chain] = await Promise.all([
    import('./settings'),
    import('./processes'),
    import('./services/deposit-address'),
    import('./http/security-headers'),
    import('./http/drain'),
    import('./data-lock'),
    import('./chain/settings'),
  ])
  return { settings, processes, depositAddress, headers, drain, dataLock, chain }
}
type FirstModules = Awaited<ReturnType<typeof firstModules>>

/**
 * The never return type tells the compiler that nothing follows a call, which is why main may use
 * settings and bound after catch blocks that end in stop.
 */
function stop(message: string): never {
  console.error(`Cannot start: ${message}`)
  process.exit(1)
}

const LOCAL_CHAIN_DELAY_MS = 1500

/**
 * Has the status, message and data fields of a normal reply, so clients can read it like one;
 * serialised once, as it does not change.
 */
const STARTING = JSON.stringify({ status: 503, message: '服务启动中，请稍后再试', data: null })

/** Binds the port first, answering 503 until the app is ready, so a taken port stops the start before any migration. */
async function bind(settings: Settings, { headers, drain: { Drain } }: FirstModules) {
  const { answerBrokenRequest, securityHeaders } = headers
  let handler: http.RequestListener | null = null
  const server = http.createServer((req, res) => {
    drain.saw(req, res)
    if (handler) return handler(req, res)
    res.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...securityHeaders(settings),
    })
    res.end(STARTING)
  })
  server.on('clientError', (err: NodeJS.ErrnoException, socket) =>
    answerBrokenRequest(err, socket, securityHeaders(settings)),
  )
  const drain = new Drain(server)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return { server, drain, serve: (h: http.RequestListener) => (handler = h) }
}

/**
 * V8 compiles Node's `process.nextTick` from what it has seen by the time it is hot. Compiled
 * after the start's mixed calls, it defines each queued callback's fields through the runtime:
 * about 0.4 µs a call, a fifth of a request's time on PostgreSQL (bench:service). A burst of calls
 * first lets it be compiled as a bare object allocation; the burst queues callbacks of each kind
 * with none to four arguments, as streams and sockets do, since the first call of a kind the
 * compiled code has not seen throws it away, and it is compiled again from the start's calls.
 */
function warmTickQueue(calls = 20_000): Promise<void> {
  return new Promise((resolve) => {
    let left = calls
    const stream = {}
    const noop = () => undefined
    function plain(..._: unknown[]) {
      step()
    }
    const kinds = [() => step(), plain, plain.bind(null), { method: (..._: unknown[]) => step() }.method]
    function step() {
      if (--left <= 0) return left === 0 && resolve()
      const next = kinds[Math.floor(left / 5) % kinds.length]
      switch (left % 5) {
        case 0:
          return process.nextTick(next)
        case 1:
          return process.nextTick(next, stream)
        case 2:
          return process.nextTick(next, stream, left)
        case 3:
          return process.nextTick(next, stream, 'x', left)
        default:
          // and now and then onto a queue that is not empty
          process.nextTick(noop, stream)
          return process.nextTick(next, stream, left, 'x', null)
      }
    }
    step()
  })
}

/**
 * Listening on port 0 makes the system pick a port. The promise resolves only once the probe has
 * closed, so the number can be listened on again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

async function main() {
  let settings: Settings
  // The embedded database's thread starts first, loading the engine while the settings are
  // checked and the port is bound; it is told which folder to open only once the port is ours.
  let early: StartedEngine | undefined
  try {
    readEnvFile()
  } catch (err) {
    stop((err as Error).message)
  }
  if (!process.env.DATABASE_URL) early = startEngineThread()
  // (while the engine's thread loads the engine)
  await warmTickQueue()
  const modules = await firstModules()
  performance.mark(START_MARKS.modules)
  const { loadSettings, verificationKey } = modules.settings
  const { isPrimary, processCount, QUIET_START, reportReady, runPrimary } = modules.processes
  const { checkDepositSettings } = modules.depositAddress
  const { DataDirInUse, lockDataDir } = modules.dataLock
  const { redactedUrl } = modules.chain
  try {
    settings = loadSettings()
    checkDepositSettings(settings)
    verificationKey(settings)
  } catch (err) {
    stop((err as Error).message)
  }
  const { count, note } = processCount(settings)
  if (note && isPrimary()) console.log(note)
  if (settings.databaseUrl || (count > 1 && isPrimary())) early?.engine.abandon()
  if (count > 1 && isPrimary()) {
    console.log(`Starting ${count} service processes on port ${settings.port}`)
    return runPrimary(count, settings.shutdownGraceMs)
  }
  // every process but the first of several: no start-up block
  const quiet = process.env[QUIET_START] === '1'
  const embedded = !settings.databaseUrl && settings.dataDir !== ':memory:'
  // The hashes a start makes ahead of their use (the demo's passwords, the stand-in for unknown
  // numbers) take a quarter second each on the hashing pool's threads: begun before the port is
  // bound, they are made while the database opens rather than holding up the demo's seeding. A
  // data folder of an earlier start has the demo's accounts already: the seeding hashes only
  // what it still has to create.
  const seededBefore = embedded && fs.existsSync(path.join(settings.dataDir, 'pgdata', 'PG_VERSION'))
  const hashing = (async () => {
    const [{ configureHashPool, dummyHash }, { hashDemoPasswords }] = await Promise.all([
      import('./auth/passwords'),
      import('./demo-hashes'),
    ])
    configureHashPool(settings.hashThreads)
    void dummyHash()
    return { demo: settings.demo && !seededBefore ? hashDemoPasswords(settings) : null }
  })()
  let lock: { release(): void } | null = null
  try {
    if (embedded) lock = lockDataDir(settings.dataDir)
  } catch (err) {
    if (err instanceof DataDirInUse) stop(err.message)
    throw err
  }

  // From here a stop is always a clean one: asked for while the service starts, it waits for the
  // start to finish (a migration is never cut halfway) and then drains as it would have.
  const stopping: { asked?: string; now?: (signal: string) => void } = {}
  const onSignal = (signal: string) => {
    if (stopping.now) return stopping.now(signal)
    if (!stopping.asked && !quiet) console.log('Stopping once the start has finished…')
    stopping.asked ??= signal
  }
  process.on('SIGINT', () => onSignal('SIGINT'))
  process.on('SIGTERM', () => onSignal('SIGTERM'))

  let bound: Awaited<ReturnType<typeof bind>>
  try {
    bound = await bind(settings, modules)
  } catch (err) {
    lock?.release()
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') stop(`port ${settings.port} on ${settings.host} is already in use (set PORT)`)
    stop(`cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`)
  }

  performance.mark(START_MARKS.bound)
  // The embedded database opens on its own thread (a fresh folder: the prepared one copied in)
  // while this one loads the rest of the service: the modules below are loaded only now.
  const engine = settings.databaseUrl ? undefined : startEngine(settings.dataDir, early, settings.embeddedBuffersMb)
  const { openDb } = await import('./db')
  const database = openDb(settings, engine)
  const [{ buildApp }, { ChangedMigration }, { closeHashPool }, { sweepUnsubmittedUploads }] = await Promise.all([
    import('./app'),
    import('./migrate'),
    import('./auth/passwords'),
    import('./services/verification'),
  ])
  performance.mark(START_MARKS.serviceModules)
  let app: FastifyInstance
  try {
    // requests are handed to the app only once it is ready: until then its plugins are not all
    // there (a request would fail), and the bound server answers 503
    let handler: http.RequestListener | undefined
    app = await buildApp(settings, database, {
      demoHashes: (await hashing).demo,
      readyEarly: true,
      serverFactory: (h) => {
        handler = h
        return bound.server
      },
    })
    await app.ready()
    bound.serve(handler!)
    performance.mark(START_MARKS.ready)
  } catch (err) {
    await database.close().catch(() => undefined)
    lock?.release()
    if (err instanceof ChangedMigration) stop(err.message)
    throw err
  }

  const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`
  const local = settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${settings.port}` : address
  const lines = [
    'Morvane is running.',
    `  App           ${local}/h5/  (open it in a phone-sized browser window)`,
    `  API           ${local}/api/v1/  (documentation at ${local}/api/docs)`,
    `  Probes        ${local}/healthz, ${local}/readyz, ${local}/metrics (this machine or METRICS_TOKEN)`,
  ]
  if (settings.publicUrl)
    lines.push(`  Public URL    ${settings.publicUrl}  (invitation links and photo links start here)`)
  if (!settings.demo)
    lines.push(`  Console       ${local}/admin/  (operators: npm run admin -- operators add <name> --role …)`)
  if (embedded) lines.push(`  Data folder   ${path.resolve(settings.dataDir)}  (locked by process ${process.pid})`)
  lines.push(`  ID photos     ${app.idVault.where}`)
  if (settings.demo) {
    lines.push(
      `  Demo account  mobile ${settings.demoMobile}, login password ${settings.demoPassword}, fund password ${settings.demoFundPassword}, invitation code ${settings.demoInviteCode}`,
      `  SMS outbox    ${local}/dev/sms-outbox  (codes "sent" in demo mode)`,
      `  Console       ${local}/admin/  operator ${settings.demoOperator.name}, password ${settings.demoOperator.password}, TOTP secret ${settings.demoOperator.totpSecret} (add it to an authenticator app)`,
    )
  }
  const chain = settings.chain
  // the local chain comes up after the service answers, on a port picked now so it can be named here
  const chainPort = chain.local ? await freePort() : 0
  if (chain.local) {
    lines.push(
      `  Local chain   http://127.0.0.1:${chainPort}  (chain 31337, ${chain.confirmations} confirmations; send test coin at ${local}/dev/chain)`,
    )
  } else if (chain.rpcUrl) {
    lines.push(
      `  Chain         ${redactedUrl(chain.rpcUrl)}  token ${chain.tokenContract}, ${chain.confirmations} confirmations`,
    )
  } else {
    lines.push(
      '  Chain         none: deposits are confirmed by hand (set CHAIN_RPC_URL and TOKEN_CONTRACT to credit them from the chain)',
    )
  }
  lines.push('Press Ctrl-C to stop.', '')
  if (!quiet) console.log(lines.join('\n'))
  const phases = startPhases()
  app.log.info({ phases }, `started in ${phases.ready} s`)
  reportReady()
  // photos uploaded but never submitted go after a day; each process sweeps, a row goes to one of them
  const sweep = () =>
    sweepUnsubmittedUploads(app.db, app.idVault).catch((err) => app.log.error({ err }, 'upload sweep failed'))
  void sweep()
  const sweeper = setInterval(sweep, 3600_000).unref()
  // The local chain comes up a moment after the service answers: starting its node, loading the
  // chain library and deploying the token hold this event loop for a few tenths of a second, which
  // the first page and the first login must not wait behind.
  const chainStart = chain.local
    ? setTimeout(() => {
        // loaded only here: the local node and its tooling cost nothing anywhere else
        void import('./demo-chain/start')
          .then(({ startDemoChain }) => startDemoChain(app, chainPort))
          .then((demo) => {
            if (!quiet) console.log(`Local chain ready: token ${demo.token}, faucet ${demo.faucet}`)
          })
          .catch((err: Error) => app.log.error({ err }, 'the local chain did not start; deposits wait for it'))
      }, LOCAL_CHAIN_DELAY_MS)
    : undefined
  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    clearInterval(sweeper)
    clearTimeout(chainStart)
    app.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'draining')
    app.readiness.startDraining()
    try {
      // the server is ours, not Fastify's: Fastify would not wait for it
      const cut = await bound.drain.close(settings.shutdownGraceMs)
      if (cut > 0) app.log.warn({ cut }, 'grace period over: requests cut')
      await app.close()
      // handed to the app, so not closed with it
      await database.close()
      await app.demoChain.current?.node.stop()
      await closeHashPool()
      lock?.release()
      process.exit(0)
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
  }
  stopping.now = (signal) => void close(signal)
  if (stopping.asked) stopping.now(stopping.asked)
}

// Receives what main rethrows, such as an unexpected failure while building the app, and ends with
// a non-zero code.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
