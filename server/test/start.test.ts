/*
 * Runs the real service in child processes and checks what its start, stop and kill do to the data
 * folder, the lock file and the port. A test makes a temporary folder, takes a free port, starts a
 * child, waits for its promise and then talks to it over HTTP or sends it a signal. Children are
 * collected as they start, so one left behind by a failed test is killed at the end. The last
 * group calls the lock function directly in the test's own process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { lockDataDir, DataDirInUse } from '../src/data-lock'
import type { Json } from './helpers'

const repo = path.resolve(import.meta.dirname, '../..')
const started: ChildProcess[] = []
afterAll(() => {
  // exitCode is also null for a child that a signal ended; killing that one again does nothing.
  for (const p of started) if (p.exitCode === null) p.kill('SIGKILL')
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose. The number is handed out only once the probe server has
    // closed, so that the child can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** Starts the service in a process of its own (whose pid holds the lock); resolves once it listens or has exited. */
function start(dataDir: string, port: number, env: Record<string, string> = {}) {
  // Runs the TypeScript source with the same Node as the tests. The environment is replaced, not
  // extended: only PATH comes from outside, so settings in the developer's shell cannot change a
  // result. Entries in env come last and win over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repo,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: '1',
      LOG_LEVEL: 'silent',
      APP_DIR: '/nonexistent-app-dir',
      HASH_THREADS: '1',
      ...env,
    },
  })
  started.push(child)
  let out = ''
  let err = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (err += d))
  const t0 = Date.now()
  // Settles on whichever comes first, the running line or the exit; later calls of resolve do
  // nothing, so a child that listened and then ended still reads as listening. The stderr in the
  // result is a snapshot of that moment, which is why tests that care about later output collect
  // it themselves.
  const done = new Promise<{ listening: boolean; code: number | null; stderr: string; ms: number }>((resolve) => {
    child.stdout.on('data', () => {
      // Searches all output so far, because the line may arrive split over two chunks. The
      // listener that appends to out was added first and so has already run for this chunk.
      if (out.includes('Morvane is running')) resolve({ listening: true, code: null, stderr: err, ms: Date.now() - t0 })
    })
    child.on('exit', (code) => resolve({ listening: false, code, stderr: err, ms: Date.now() - t0 }))
  })
  return { child, done }
}

/**
 * Sends a POST when there is a body and a GET otherwise, and returns the parsed envelope whatever
 * the HTTP status. The status the tests compare is therefore the one inside the envelope.
 */
async function call(port: number, urlPath: string, body?: object, token?: string): Promise<Json> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/${urlPath}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-start-'))

describe('one process per data folder', () => {
  it('a second start on the folder stops at once naming it and the holder; a killed holder blocks nobody', async () => {
    const dir = tmp()
    // Three different ports, so that the second start can fail only over the folder and not over a
    // busy port.
    const [p1, p2, p3] = [await freePort(), await freePort(), await freePort()]
    const first = start(dir, p1)
    expect((await first.done).listening).toBe(true)
    const token = (await call(p1, 'user/login', { mobile: '13800138000', password: 'demo12345' })).data.token
    const [model] = (await call(p1, 'machine/market?page=1', undefined, token)).data
    // A write the service has confirmed before it is killed; the third process must still find it.
    const bought = await call(
      p1,
      'machine/buy',
      { machine_id: model.machine_id, number: '1', password: 'fund1234' },
      token,
    )
    expect(bought.status).toBe(200)

    const second = await start(dir, p2).done
    expect(second.listening).toBe(false)
    expect(second.code).toBe(1)
    // The message names the resolved path, and the system's temporary folder may itself be reached
    // through a symbolic link.
    expect(second.stderr).toContain(`Cannot start: ${fs.realpathSync(dir)} is in use by process ${first.child.pid}`)

    first.child.kill('SIGKILL')
    // Waits until the holder is really gone; otherwise the third start could still find its pid
    // alive and refuse.
    await new Promise((resolve) => first.child.once('exit', resolve))
    const third = start(dir, p3)
    expect((await third.done).listening).toBe(true)
    const again = (await call(p3, 'user/login', { mobile: '13800138000', password: 'demo12345' })).data.token
    const lists = await call(p3, 'machine/my-lists', undefined, again)
    // the seed's three machines and the one bought before the kill
    expect(lists.data.effective_count + lists.data.expired_count).toBe(4)
    // Unlike the SIGKILL above, this signal lets the process remove its lock before it ends.
    third.child.kill('SIGTERM')
    await new Promise((resolve) => third.child.once('exit', resolve))
    expect(fs.existsSync(path.join(dir, 'morvane.lock'))).toBe(false)
  }, 90_000)

  it('a login sent again and again while the service starts is told to wait (503) until it succeeds', async () => {
    const port = await freePort()
    const { child } = start(tmp(), port)
    // Keeps the answers in order, the 200 last. What comes before it must equal a set holding just
    // 503, so at least one 503 has to be seen: a service that answered 200 first would fail the
    // test.
    const statuses: number[] = []
    try {
      while (statuses.at(-1) !== 200) {
        // Without this check a service that died while starting would keep the loop running until
        // the test's time-out.
        if (child.exitCode !== null) throw new Error(`the service ended (${child.exitCode})`)
        const status = await fetch(`http://127.0.0.1:${port}/api/v1/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: '13800138000', password: 'demo12345' }),
        }).then(
          (res) => res.status,
          () => 0, // not listening yet
        )
        // 0 marks a connection that failed and is not an answer: 0, 0, 503, 503, 200 is kept as
        // 503, 503, 200.
        if (status !== 0) statuses.push(status)
      }
    } finally {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
    }
    // the app's routes exist a while before its plugins are all in: no request may reach them then
    expect(new Set(statuses.slice(0, -1))).toEqual(new Set([503]))
  }, 60_000)

  it('a stop right after the start ends the process cleanly and releases the folder, fresh or not', async () => {
    const dir = tmp()
    // Both rounds use the same folder: the first finds it empty, the second finds the data the
    // first one left.
    for (const folder of ['fresh', 'seeded before']) {
      const { child, done } = start(dir, await freePort())
      expect((await done).listening).toBe(true)
      let stderr = ''
      child.stderr!.on('data', (d) => (stderr += d))
      // whatever the start left running (hashes made ahead of their use) must not fail the stop
      child.kill('SIGTERM')
      const code = await new Promise((resolve) => child.once('exit', resolve))
      // The folder's label stands on both sides so that a failure tells which round it was.
      expect({ folder, code, stderr }).toEqual({ folder, code: 0, stderr: '' })
      expect(fs.existsSync(path.join(dir, 'morvane.lock'))).toBe(false)
    }
  }, 60_000)

  it('a folder seeded before takes a demo account it lacks, and both accounts log in', async () => {
    // a start on a folder of an earlier one makes no demo hashes ahead: what it still seeds, it hashes
    const dir = tmp()
    const accounts = [
      { mobile: '13800138000', password: 'demo12345' },
      { mobile: '13700000001', password: 'other-demo-1' },
    ]
    // The first start seeds only the default account, so the second account's login is refused
    // with 400. The second start names that account in its environment and adds it, while the
    // first one stays: 200 and 200.
    const starts: { env: Record<string, string>; logins: number[] }[] = [
      { env: {}, logins: [200, 400] },
      {
        env: { DEMO_MOBILE: '13700000001', DEMO_PASSWORD: 'other-demo-1', DEMO_INVITE_CODE: 'DEMO77' },
        logins: [200, 200],
      },
    ]
    for (const { env, logins } of starts) {
      const port = await freePort()
      const { child, done } = start(dir, port, env)
      expect((await done).listening).toBe(true)
      const answered = await Promise.all(
        accounts.map(async ({ mobile, password }) => (await call(port, 'user/login', { mobile, password })).status),
      )
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
      expect({ env, answered }).toEqual({ env, answered: logins })
    }
  }, 60_000)

  it('a stop asked for while the service starts waits for the start, then ends cleanly', async () => {
    const dir = tmp()
    const port = await freePort()
    const { child, done } = start(dir, port)
    let stderr = ''
    child.stderr!.on('data', (d) => (stderr += d))
    // the port answers "starting" (503) until the app is ready
    while (
      (await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.status,
        () => 0,
      )) !== 503
    ) {
      if (child.exitCode !== null) throw new Error(`the service ended (${child.exitCode})`)
    }
    // Sent at the first 503, when the port is open but the app is not ready yet.
    child.kill('SIGTERM')
    const code = await new Promise((resolve) => child.once('exit', resolve))
    // started is true only if the running line was printed before the exit, which shows that the
    // stop waited for the start to finish.
    expect({ code, stderr, started: (await done).listening }).toEqual({ code: 0, stderr: '', started: true })
    expect(fs.existsSync(path.join(dir, 'morvane.lock'))).toBe(false)
  }, 60_000)

  it('a port in use stops the start before the database is opened', async () => {
    const dir = tmp()
    const blocker = net.createServer()
    const port = await freePort()
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve))
    try {
      const result = await start(dir, port).done
      expect(result.code).toBe(1)
      expect(result.stderr).toContain(`Cannot start: port ${port} on 127.0.0.1 is already in use`)
      // With no pgdata folder and no lock left, the failed start leaves the data folder usable for
      // the next one.
      expect(fs.existsSync(path.join(dir, 'pgdata'))).toBe(false)
      expect(fs.existsSync(path.join(dir, 'morvane.lock'))).toBe(false)
    } finally {
      blocker.close()
    }
  }, 60_000)
})

describe('the data folder lock', () => {
  // Each content is a function whose result goes into the lock file. 2 ** 22 + 12345 is 4206649,
  // above the highest pid Linux gives out (2 ** 22 is its limit), so no process there can have it.
  // The parent of the test process serves as a live holder. A lock with the test's own pid cannot
  // belong to another live process, so it must not block.
  it.each([
    ['a lock of a process that is gone', () => 2 ** 22 + 12345, false],
    ['a lock with this very pid (reused after a restart)', () => process.pid, false],
    ['an empty lock left long ago', () => '', false],
    ['a lock of a live process', () => process.ppid, true],
  ])('%s', (_name, content, blocks) => {
    const dir = tmp()
    const file = path.join(dir, 'morvane.lock')
    fs.writeFileSync(file, String(content()))
    // Dates the empty file to 1970, since a file just written would not be one left long ago.
    if (content() === '') fs.utimesSync(file, new Date(0), new Date(0))
    if (blocks) {
      expect(() => lockDataDir(dir)).toThrow(DataDirInUse)
      // A refused attempt must leave the holder's file as it was.
      expect(fs.readFileSync(file, 'utf8')).toBe(String(content()))
    } else {
      const lock = lockDataDir(dir)
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(String(process.pid))
      lock.release()
      expect(fs.existsSync(file)).toBe(false)
    }
  })
})
