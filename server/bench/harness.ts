/**
 * What every benchmark case shares: servers in child processes (so the load generator does not
 * share their CPU), a timed autocannon run, and rounds that interleave the cases with the
 * hello-world yardstick so each ratio compares runs made side by side.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

export const ROOT = path.resolve(import.meta.dirname, '../..')

export interface Server {
  url: string
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** Starts `node --import tsx <file>` and waits for its line saying it is ready. */
export async function startServer(
  name: string,
  file: string,
  env: Record<string, string | undefined>,
  ready = /Morvane is running|listening on/i,
  nodeArgs: string[] = [],
): Promise<Server> {
  const port = await freePort()
  // undefined unsets a variable of this process's own (DATABASE_URL for the embedded case)
  const childEnv = Object.fromEntries(
    Object.entries({ ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env }).filter(
      ([, v]) => v !== undefined,
    ),
  )
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(ROOT, file)], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start in 60 s:\n${output}`)), 60_000)
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      if (ready.test(output)) {
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${port}`)
      }
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${name} exited with ${code}:\n${output}`))
    })
  })
  child.removeAllListeners('exit')
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }
}

export interface Load {
  url: string
  headers?: Record<string, string>
  connections: number
  /** Checked once before the timed run: the reply the case is about, not a refusal. */
  expectStatus?: number
}

export interface Measured {
  rps: number
  /**
   * mean latency, ms: connections ÷ requests per second, as each connection sends its next request
   * once the last is answered (autocannon's own latencies are whole milliseconds, too coarse here)
   */
  mean: number
  p50: number
  p99: number
  bad: number
  /** CPU of the load generator (all its threads) over the run, in cores */
  generatorCores: number
}

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
export const WORKERS = Number(process.env.BENCH_WORKERS ?? 5)

export async function measure(load: Load, seconds = SECONDS): Promise<Measured> {
  // the load comes from several threads, so the client is never what caps a fast server; each
  // thread opens at least one connection, so fewer connections than threads get as many threads
  const workers = Math.min(WORKERS, load.connections)
  const cpuBefore = process.cpuUsage()
  const started = performance.now()
  const r = await autocannon({
    url: load.url,
    headers: load.headers,
    connections: load.connections,
    ...(workers > 1 ? { workers } : {}),
    duration: seconds,
    timeout: 10,
  })
  const cpu = process.cpuUsage(cpuBefore)
  const rps = r.requests.total / r.duration
  return {
    rps,
    mean: (load.connections * 1000) / rps,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bad: r.errors + r.timeouts + r.non2xx,
    generatorCores: (cpu.user + cpu.system) / 1000 / (performance.now() - started),
  }
}

/** The envelope of one GET, to check a case answers what it should before it is timed. */
export async function getJson(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers })
  return (await res.json()) as { status: number; message: string; data: unknown }
}

export async function login(base: string, mobile: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password }),
  })
  const body = (await res.json()) as { status: number; message: string; data: { token: string } }
  if (body.status !== 200) throw new Error(`login ${mobile}: ${body.message}`)
  return body.data.token
}

export interface Case {
  name: string
  /** Runs one timed measurement (it may start its own side load around it). */
  run(): Promise<Measured>
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * Runs `hello` and every case once per round, in turn; prints each case's medians and the median
 * of its per-round ratio to the hello-world of the same round.
 */
export async function interleave(hello: Case, cases: Case[], rounds = ROUNDS, note: () => string = () => '') {
  console.log(`load average at the start ${loadAverage()}`)
  const results = new Map<string, Measured[]>()
  const all = [hello, ...cases]
  for (let round = 1; round <= rounds; round++) {
    for (const c of all) {
      const m = await c.run()
      if (!results.has(c.name)) results.set(c.name, [])
      results.get(c.name)!.push(m)
      console.log(
        `  round ${round}  ${c.name.padEnd(46)} ${m.rps.toFixed(0).padStart(7)} req/s  mean ${m.mean.toFixed(2)} ms  p50 ${m.p50} ms  p99 ${m.p99} ms  load generator ${m.generatorCores.toFixed(2)} cores  load ${loadAverage()}${m.bad ? `  (${m.bad} failed)` : ''}`,
      )
    }
  }
  const helloRuns = results.get(hello.name)!
  console.log('')
  console.log(
    `${'case'.padEnd(46)} ${'req/s'.padStart(7)} ${'mean'.padStart(7)} ${'p50'.padStart(6)} ${'p99'.padStart(6)} ${'× hello'.padStart(8)}   (medians of ${rounds} interleaved runs of ${SECONDS} s)`,
  )
  const table: Record<string, { rps: number; mean: number; p50: number; p99: number; ratio: number }> = {}
  for (const c of all) {
    const runs = results.get(c.name)!
    const ratio = median(runs.map((m, i) => m.rps / helloRuns[i].rps))
    const row = {
      rps: median(runs.map((m) => m.rps)),
      mean: median(runs.map((m) => m.mean)),
      p50: median(runs.map((m) => m.p50)),
      p99: median(runs.map((m) => m.p99)),
      ratio,
    }
    table[c.name] = row
    console.log(
      `${c.name.padEnd(46)} ${row.rps.toFixed(0).padStart(7)} ${row.mean.toFixed(2).padStart(7)} ${`${row.p50}`.padStart(6)} ${`${row.p99}`.padStart(6)} ${row.ratio.toFixed(3).padStart(8)}${runs.some((m) => m.bad) ? '  (some requests failed)' : ''}${note() ? `  ${note()}` : ''}`,
    )
  }
  console.log(`load average at the end ${loadAverage()}`)
  return { table, runs: results }
}

/** `uptime`'s three figures and the number of cores they are shared by. */
export function loadAverage(): string {
  return `${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${os.cpus().length} cores`
}

/** The commit the benchmark runs, marked when the worktree has changes of its own. */
export function commit(): string {
  try {
    return execFileSync('git', ['describe', '--always', '--dirty'], { cwd: ROOT, encoding: 'utf8' }).trim()
  } catch {
    return 'unknown'
  }
}

export interface BenchData {
  /** The folder this part keeps its data in, or null when the data is thrown away after the run. */
  folder: string | null
  /** The data was built by an earlier run and is measured as it is now. */
  reused: boolean
  /** What the data's builder recorded: its settings, for a reuse to match. */
  built: Record<string, unknown>
  /** Records the data as complete: later runs reuse it from then on. */
  done(built?: Record<string, unknown>): void
  /** The data's age and who built it, to print beside each figure. */
  age(): string
  /** When the data was built. */
  builtAt(): Date
}

/**
 * BENCH_DATA=<folder>: a benchmark part builds its data there once and later runs measure it again
 * without rebuilding, so figures can be taken on data as old as users' (statistics gathered, plans
 * cached, times that have passed). A part's data counts as built once its marker file is written;
 * without one, whatever the part left there is built again.
 */
export function benchData(part: string): BenchData {
  const root = process.env.BENCH_DATA ? path.resolve(ROOT, process.env.BENCH_DATA) : null
  const marker = root ? path.join(root, `${part}.built.json`) : null
  const earlier =
    marker && fs.existsSync(marker)
      ? (JSON.parse(fs.readFileSync(marker, 'utf8')) as { at: string; commit: string; built: Record<string, unknown> })
      : null
  let at = earlier ? new Date(earlier.at) : new Date()
  let by = earlier?.commit ?? commit()
  const built = earlier?.built ?? {}
  return {
    folder: root,
    reused: earlier !== null,
    built,
    done(values = {}) {
      Object.assign(built, values)
      at = new Date()
      by = commit()
      if (marker) fs.writeFileSync(marker, JSON.stringify({ at: at.toISOString(), commit: by, built }, null, 2) + '\n')
    },
    builtAt: () => at,
    age() {
      const minutes = (Date.now() - at.getTime()) / 60_000
      const old = minutes < 90 ? `${minutes.toFixed(0)} min` : `${(minutes / 60).toFixed(1)} h`
      return `[data ${old} old, built ${at.toISOString().slice(0, 16).replace('T', ' ')} UTC by ${by}${earlier ? '' : ' in this run'}; measured by ${commit()}]`
    },
  }
}
