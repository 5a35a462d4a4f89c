/*
 * Requests one app in-process under different accept-encoding values and checks which replies come
 * back compressed. The encoding expected for a case also picks the function that unpacks its body,
 * so the body has to parse as JSON either way, and the same headers are checked whether or not it
 * was packed.
 */
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { makeApp } from './helpers'

const app = await makeApp({ demo: false })
afterAll(() => app.close())

const inflate: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
}

// the API document is a large JSON reply; a refusal for a missing token a small one
describe('API replies: compressed when large and accepted, and always with their headers', () => {
  it.each([
    ['a large reply, br accepted', '/api/docs', 'br', 'br'],
    ['a large reply, gzip accepted', '/api/docs', 'gzip, deflate', 'gzip'],
    ['a large reply, nothing accepted', '/api/docs', undefined, undefined],
    ['a large reply, only identity accepted', '/api/docs', 'identity', undefined],
    ['a small reply, br accepted', '/api/v1/machine/my-lists', 'br', undefined],
  ])('%s', async (_name, url, accepted, encoding) => {
    // With undefined the header is left out altogether, which is a different case from sending
    // identity.
    const res = await app.inject({ url, headers: accepted ? { 'accept-encoding': accepted } : {} })
    expect(res.headers['content-encoding']).toBe(encoding)
    // The raw bytes are needed here: turning a compressed body into text first would corrupt it.
    const body = encoding ? inflate[encoding](res.rawPayload) : res.rawPayload
    expect(() => JSON.parse(body.toString())).not.toThrow()
    if (encoding) {
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(body.length)
    }
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-request-id']).toMatch(/^[A-Za-z0-9._-]+$/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
  })
})
