/*
 * Checks what surrounds the endpoints: the id a request carries into its reply header and log
 * lines, and the two probe paths outside the API. Requests go through inject, so no port is
 * opened. Tests that change nothing share one app, closed at the end. Those that need their own
 * log stream, readiness checks or database rows build another app and close it in a finally block,
 * so a failed expectation leaves nothing open.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { logAsUser } from '../src/http/request-id'
import { loginDemo, makeApp, testSettings } from './helpers'

const app = await makeApp()
afterAll(async () => {
  await app.close()
})

describe('request ids', () => {
  it.each([
    ['a plain one is kept', 'lb-7f3a.91_x', true],
    ['64 characters are kept', 'a'.repeat(64), true],
    ['65 characters are replaced', 'a'.repeat(65), false],
    ['other characters are replaced', 'abc;drop', false],
    ['an empty one is replaced', '', false],
  ])('%s', async (_name, given, kept) => {
    const res = await app.inject({ url: '/api/v1/notice/push', headers: { 'x-request-id': given } })
    const id = res.headers['x-request-id']
    // A kept id comes back unchanged. A replaced one must be a version 4 UUID: 4 opens the third
    // group and 8, 9, a or b the fourth.
    if (kept) expect(id).toBe(given)
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('a request without one gets a new one each time', async () => {
    const ids = await Promise.all([1, 2].map(async () => (await app.inject('/healthz')).headers['x-request-id']))
    expect(ids[0]).not.toBe(ids[1])
  })

  it("every log line of a request carries its id, and once the token is checked, the user's", async () => {
    const lines: string[] = []
    const logged = await buildApp(testSettings({ logLevel: 'info' }), undefined, {
      logStream: { write: (line: string) => void lines.push(line) },
    })
    try {
      const token = await loginDemo(logged)
      // Drops whatever the login logged under its own id. The array is emptied in place because
      // the stream's write function holds on to this very array.
      lines.length = 0
      await logged.inject({ url: '/api/v1/center/account', headers: { token, 'x-request-id': 'trace-1' } })
      const records = lines.map((l) => JSON.parse(l) as { reqId?: string; userId?: number; msg: string })
      // The minimum keeps the loop below from passing on an empty list.
      expect(records.length).toBeGreaterThanOrEqual(2)
      for (const r of records) expect(r.reqId).toBe('trace-1')
      // The user is looked for on the closing line, as lines written before the token check cannot
      // know it.
      const done = records.find((r) => r.msg === 'request completed')!
      expect(done.userId).toBeGreaterThan(0)
    } finally {
      await logged.close()
    }
  })

  it('above info, a request writes only its warnings and errors, still with its id and user', async () => {
    const lines: string[] = []
    const logged = await buildApp(testSettings({ logLevel: 'warn' }), undefined, {
      logStream: { write: (line: string) => void lines.push(line) },
    })
    // Has to be added before the first inject, which readies the app and closes it to new routes.
    logged.get('/fails', async (request, reply) => {
      request.log.info('not written')
      // The route checks no token, so the user is set by hand; the 7 must turn up in the error's
      // record.
      logAsUser(request, reply, 7)
      throw new Error('broken')
    })
    try {
      const res = await logged.inject({ url: '/fails', headers: { 'x-request-id': 'trace-2' } })
      expect(res.statusCode).toBe(500)
      await logged.inject({ url: '/healthz', headers: { 'x-request-id': 'trace-3' } })
      const records = lines.map((l) => JSON.parse(l) as { reqId?: string; userId?: number; msg: string })
      // Exactly one record: the info line is dropped, and the /healthz request under trace-3
      // writes nothing.
      expect(records.map((r) => [r.msg, r.reqId, r.userId])).toEqual([['request failed', 'trace-2', 7]])
    } finally {
      await logged.close()
    }
  })
})

describe('health and readiness', () => {
  it('answer outside the API without a token, with nothing but the envelope', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject(url)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 200, message: 'ok', data: null })
    }
  })

  it('turn not ready when a check fails, when migrations are missing, and when draining', async () => {
    // An app of its own, because the added check, the deleted row and the draining would turn the
    // shared one not ready.
    const own = await makeApp({ demo: false })
    try {
      const ready = async () => (await own.inject('/readyz')).json()
      let healthy = true
      // The check reads the variable at each call, so flipping it changes the next answer without
      // adding the check again.
      own.readiness.add('probe', async () => healthy)
      expect((await ready()).status).toBe(200)

      healthy = false
      const reply = await ready()
      expect(reply).toEqual({ status: 503, message: '服务器繁忙，请稍后再试', data: null })
      // which check failed is no business of whoever asks
      expect(JSON.stringify(reply)).not.toContain('probe')
      healthy = true

      const [last] = await own.db.query<{ name: string }>('SELECT max(name) AS name FROM schema_migrations')
      await own.db.query('DELETE FROM schema_migrations WHERE name = $1', [last.name])
      expect((await ready()).status).toBe(503)
      // The row returns with a made-up checksum, so the 200 that follows shows that readiness goes
      // by the name and not by the checksum.
      await own.db.query("INSERT INTO schema_migrations (name, checksum) VALUES ($1, 'x')", [last.name])
      expect((await ready()).status).toBe(200)

      own.readiness.startDraining()
      expect((await ready()).status).toBe(503)
      // the process itself still answers
      expect((await own.inject('/healthz')).statusCode).toBe(200)
    } finally {
      await own.close()
    }
  })

  it('a check that hangs counts as failed', async () => {
    const own = await makeApp({ demo: false })
    try {
      // This promise never settles, so an answer can come only from a time limit on the readiness
      // side, and that limit must be shorter than the test's own.
      own.readiness.add('stuck', () => new Promise<boolean>(() => undefined))
      expect((await own.inject('/readyz')).statusCode).toBe(503)
    } finally {
      await own.close()
    }
  })
})
