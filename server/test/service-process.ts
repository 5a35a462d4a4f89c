/*
 * Runs the service as a process of its own for tests and sends it requests over real sockets. A
 * start picks a free port, spawns the server with a small environment that the caller can
 * override, and gathers stdout and stderr in one string. Readiness is read from that string, and a
 * failed start puts it into the error. The caller owns the returned child and has to stop it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const repo = path.resolve(import.meta.dirname, '../..')

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose an unused port. The probe is closed before the promise
    // resolves, or the caller could not bind the number.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export interface ServiceProcess {
  child: ChildProcess
  port: number
  output: () => string
  exited: Promise<number | null>
}

/**
 * The service in a process of its own on a free port, demo data on a fresh embedded database
 * (or on DATABASE_URL when `env` sets it); resolves once every process serves.
 */
export async function startService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repo,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-proc-')),
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: '1',
      LOG_LEVEL: 'silent',
      APP_DIR: '/nonexistent-app-dir',
      HASH_THREADS: '2',
      ...env,
    },
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const several = Number(env.WORKERS ?? 1) > 1
  await new Promise<void>((resolve, reject) => {
    const seen = () => {
      if (several ? out.includes('service processes are ready') : out.includes('Morvane is running')) resolve()
    }
    // These listeners come after the two that fill `out`, so `seen` finds the newest chunk already
    // appended. Searching the whole text also catches a phrase split across chunks.
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    // `exited` also resolves when a service that did start ends later; the promise is settled by
    // then and this reject does nothing.
    void exited.then((code) => reject(new Error(`service exited ${code}: ${out}`)))
  })
  return { child, port, output: () => out, exited }
}

export interface RawReply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * One request over a real socket; `agent` keeps the connection, `localAddress` picks the sender,
 * `sent` is called once the connection is up and the request written.
 */
export function request(
  port: number,
  options: { method?: string; path: string; body?: unknown; headers?: Record<string, string> } & Pick<
    http.RequestOptions,
    'agent' | 'localAddress'
  >,
  sent?: () => void,
): Promise<RawReply> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? (body ? 'POST' : 'GET'),
        path: options.path,
        agent: options.agent ?? false,
        localAddress: options.localAddress,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      },
    )
    req.on('error', reject)
    if (sent) {
      let steps = 0
      // The connection and the written request can complete in either order, so `sent` runs on the
      // second of the two events. A kept connection is already up and counts at once.
      const step = () => ++steps === 2 && sent()
      req.once('finish', step)
      req.once('socket', (socket) => (socket.connecting ? socket.once('connect', step) : step()))
    }
    req.end(body)
  })
}
