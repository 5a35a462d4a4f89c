/*
 * Checks the development route that credits an account by mobile number. The mode is chosen when
 * an app is built, so each test makes its own app and closes it in finally, even after a failed
 * expectation.
 */
import { describe, expect, it } from 'vitest'
import { createUser, makeApp } from './helpers'
import { balanceOf, ledgerMismatches } from './fixtures'

describe('/dev/grant', () => {
  it('in demo mode credits an account through the ledger; an unknown number is refused', async () => {
    const app = await makeApp({ demo: true })
    try {
      const user = await createUser(app)
      // Returns the parsed body, whose status field carries the outcome the checks below read.
      const grant = (mobile: string, amount: string) =>
        app.inject({ method: 'POST', url: '/dev/grant', payload: { mobile, amount } }).then((r) => r.json())
      expect((await grant(user.mobile, '12.5')).status).toBe(200)
      expect(await balanceOf(app, user.id)).toBe('12.5')
      expect(await grant('13000000000', '1')).toMatchObject({ status: 404 })
      expect((await grant(user.mobile, '-1')).status).toBe(400)
      // An injected request counts as local, as the first grants show. The forwarding header marks
      // this one as passed on for someone else, and it is refused.
      const relayed = await app.inject({
        method: 'POST',
        url: '/dev/grant',
        headers: { 'x-forwarded-for': '203.0.113.9' },
        payload: { mobile: user.mobile, amount: '1' },
      })
      expect(relayed.json()).toMatchObject({ status: 403, message: '仅限本机使用' })
      // Still 12.5: neither the negative amount nor the relayed 1 was booked.
      expect(await balanceOf(app, user.id)).toBe('12.5')
      expect(await ledgerMismatches(app)).toEqual([])
      // the API document does not list it
      const docs = await app.inject({ method: 'GET', url: '/api/docs' })
      expect(docs.body).not.toContain('/dev/grant')
    } finally {
      await app.close()
    }
  })

  it('does not exist outside demo mode', async () => {
    const app = await makeApp({ demo: false })
    try {
      const r = await app.inject({ method: 'POST', url: '/dev/grant', payload: { mobile: '13800138000', amount: '1' } })
      // The HTTP status itself this time, because no handler is there to put an outcome in the
      // body.
      expect(r.statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})
