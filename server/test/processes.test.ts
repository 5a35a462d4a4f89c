/*
 * Checks how the server settles its number of processes and hashing threads, how long it waits
 * before replacing a process that ended, and that several processes start, answer and stop
 * together. The first groups call plain functions or load settings from fixed values. The last
 * starts the real server as a child on a database made for the test, and runs only when
 * DATABASE_URL is set.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import postgres from 'postgres'
import { describe, expect, it } from 'vitest'
import { defaultHashThreads, processCount, RestartPacer } from '../src/processes'
import { loadSettings } from '../src/settings'

describe('number of service processes', () => {
  it.each([
    ['one by default', { workers: 1, databaseUrl: 'postgres://x/db' }, 1, false],
    ['as many as asked with PostgreSQL', { workers: 4, databaseUrl: 'postgres://x/db' }, 4, false],
    ['one with the embedded database, saying why', { workers: 4, databaseUrl: undefined }, 1, true],
    ['one with the embedded database when one is asked', { workers: 1, databaseUrl: undefined }, 1, false],
  ])('%s', (_name, settings, count, says) => {
    const r = processCount(settings)
    expect(r.count).toBe(count)
    expect(r.note !== undefined).toBe(says)
    if (says) expect(r.note).toMatch(/embedded database.*one process/)
  })
})

describe('hashing threads by default', () => {
  it.each([
    ['one process keeps a core for its own thread', 16, 1, 15],
    ['four processes share the cores', 16, 4, 3],
    ['eight processes on fifteen cores take one each', 15, 8, 1],
    ['never none', 2, 8, 1],
  ])('%s', (_name, cores, processes, threads) => {
    // Four processes on 16 cores have 4 each and are expected to use 3; eight on 15 have one whole
    // core each, and the result must still not fall to 0.
    expect(defaultHashThreads(cores, processes)).toBe(threads)
  })

  it('count the processes that will really run, and give way to HASH_THREADS', () => {
    const pg = { DATABASE_URL: 'postgres://x/db', WORKERS: '64' }
    expect(loadSettings({ ...pg }).hashThreads).toBe(1)
    // the embedded database runs one process whatever WORKERS says
    expect(loadSettings({ WORKERS: '64' }).hashThreads).toBe(loadSettings({}).hashThreads)
    expect(loadSettings({ ...pg, HASH_THREADS: '6' }).hashThreads).toBe(6)
  })
})

describe('replacing a process that ended', () => {
  it('waits longer with each short life in a row, up to a limit, and not at all after a long one', () => {
    // The pacer keeps its count between calls, so the order of the lives matters. The waits double
    // from 1000 to the limit of 8000: the 2000 ms life is the third short one in a row and gets
    // 4000. The life of 61 seconds clears the count, so the next short one starts at 1000 again.
    const pacer = new RestartPacer(1000, 8000, 60_000)
    const lives = [70_000, 500, 500, 2000, 100, 100, 100, 61_000, 300]
    expect(lives.map((ms) => pacer.delayAfter(ms))).toEqual([0, 1000, 2000, 4000, 8000, 8000, 8000, 0, 1000])
  })
})

const root = path.resolve(import.meta.dirname, '../..')

describe.runIf(process.env.DATABASE_URL)('several service processes on one PostgreSQL', () => {
  it('start behind one port, answer, and all end on SIGTERM', async () => {
    // CREATE DATABASE takes no bound parameters, so the name goes into the statement itself;
    // lower-case hex after a letter needs no quoting.
    const name = `t_${randomBytes(6).toString('hex')}`
    const admin = postgres(process.env.DATABASE_URL!, { max: 1, onnotice: () => undefined })
    await admin.unsafe(`CREATE DATABASE ${name}`)
    const url = new URL(process.env.DATABASE_URL!)
    url.pathname = `/${name}`
    const port = 20000 + (process.pid % 20000)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: url.toString(),
        WORKERS: '3',
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DEMO: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    try {
      await new Promise<void>((resolve, reject) => {
        const seen = (c: Buffer) => {
          // A chunk can end in the middle of the awaited sentence, so the search runs over all
          // output so far. An exit before that sentence rejects with the gathered text; once the
          // promise is settled, a later exit changes nothing here.
          out += c.toString()
          if (out.includes('All 3 service processes are ready')) resolve()
        }
        child.stdout.on('data', seen)
        child.stderr.on('data', seen)
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
      })
      // the start-up lines come once, from the first process
      expect(out.match(/Demo account/g)).toHaveLength(1)
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          fetch(`http://127.0.0.1:${port}/api/v1/machine/my-lists`).then((r) => r.status),
        ),
      )
      expect(new Set(replies)).toEqual(new Set([401]))
      const [{ n }] = await admin.unsafe<{ n: number }[]>(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1`,
        [name],
      )
      expect(n).toBeGreaterThan(0)
    } finally {
      // Listening starts before the signal is sent, so the exit cannot slip by. A process killed
      // by the signal itself reports a null code; 0 means it handled SIGTERM and ended by itself.
      const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
      child.kill('SIGTERM')
      expect(await ended).toBe(0)
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
  }, 60_000)
})
