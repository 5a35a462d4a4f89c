import { afterAll, describe, expect, it } from 'vitest'
import { createScratchDatabase } from './scratch-database'
import { request, startService, type RawReply, type ServiceProcess } from './service-process'

const running: ServiceProcess[] = []
afterAll(() => {
  for (const s of running) if (s.child.exitCode === null) s.child.kill('SIGKILL')
})

// numbers without an account: each is checked against a hash like any login, and none is throttled
const login = (i: number) => ({ mobile: String(13900000000 + i), password: 'demo12345' })
const IN_FLIGHT = 50

const layouts: [string, () => Promise<Record<string, string>>][] = [
  ['one process, embedded database', async () => ({})],
]
if (process.env.DATABASE_URL) {
  layouts.push([
    'two processes on PostgreSQL',
    async () => ({ DATABASE_URL: (await createScratchDatabase(process.env.DATABASE_URL!, 'drain')).url, WORKERS: '2' }),
  ])
}

describe('stopping with SIGTERM', () => {
  it.each(layouts)(
    '%s: answers every request in flight, then turns new ones away and exits 0',
    async (_name, env) => {
      // the grace period is long here so that a slow machine does not cut the logins short
      const service = await startService({ ...(await env()), SHUTDOWN_GRACE_MS: '60000' })
      running.push(service)
      expect((await request(service.port, { path: '/readyz' })).status).toBe(200)

      // each login on a connection of its own; hashing keeps them in flight for a while
      let written = 0
      let allWritten!: () => void
      const sent = new Promise<void>((resolve) => (allWritten = resolve))
      const logins = Array.from({ length: IN_FLIGHT }, (_, i) =>
        request(service.port, { path: '/api/v1/user/login', body: login(i) }, () => {
          if (++written === IN_FLIGHT) allWritten()
        }),
      )
      await sent
      service.child.kill('SIGTERM')

      // at once not ready (or, once the listener has closed, refused)
      let ready: RawReply | NodeJS.ErrnoException
      do ready = await request(service.port, { path: '/readyz' }).catch((err: NodeJS.ErrnoException) => err)
      while (!(ready instanceof Error) && ready.status === 200)
      if (ready instanceof Error) expect(ready.code).toBe('ECONNREFUSED')
      else {
        expect(JSON.parse(ready.body)).toEqual({ status: 503, message: '服务器繁忙，请稍后再试', data: null })
        expect(ready.headers.connection).toBe('close')
      }

      // a new connection is refused (or, should one slip in before the listener closes, answered)
      const late = await request(service.port, { path: '/api/v1/notice/push' }).catch(
        (err: NodeJS.ErrnoException) => err,
      )
      if (late instanceof Error) expect(['ECONNREFUSED', 'ECONNRESET']).toContain(late.code)
      else expect(JSON.parse(late.body).status).toBe(late.status)

      const replies = await Promise.all(logins)
      for (const r of replies)
        expect(JSON.parse(r.body)).toEqual({ status: 400, message: '手机号或密码错误', data: null })
      expect(await service.exited).toBe(0)
    },
    120_000,
  )
})
