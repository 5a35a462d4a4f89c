/*
 * Writes a tiny build into a temporary folder, serves it through the app and checks the replies
 * under /h5/: status, body, type, caching and compression. The folder is filled before the app is
 * made, and both are shared by the tests. Further groups check the security headers on several
 * kinds of reply and what an app answers when its build folder does not exist.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { makeApp } from './helpers'

/**
 * Compared as a whole string, so order and spacing count: a change to the service's policy has to
 * be repeated here.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"

// a small stand-in for the Vite build
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-'))
const INDEX =
  '<!doctype html><html><head><script type="module" src="/h5/assets/index-3f9a1c.js"></script></head><body><div id="app"></div></body></html>'
/**
 * One character repeated 4000 times gives a script long enough to be worth compressing and one
 * that shrinks well.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})\n`
fs.mkdirSync(path.join(appDir, 'assets'))
fs.mkdirSync(path.join(appDir, 'static', 'img'), { recursive: true })
fs.writeFileSync(path.join(appDir, 'index.html'), INDEX)
fs.writeFileSync(path.join(appDir, 'assets', 'index-3f9a1c.js'), SCRIPT)
fs.writeFileSync(path.join(appDir, 'static', 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Morvane","start_url":"/h5/"}')

const app = await makeApp({ appDir, demo: false })
afterAll(async () => {
  // The app closes first, so that it no longer serves from the folder when that is removed.
  await app.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('the built app under /h5/', () => {
  // Apart from the root, these paths match no file in the folder, so the page itself must answer
  // and leave the route to the script in the browser.
  it.each([
    ['the app root', '/h5/'],
    ['a screen route', '/h5/pages/home/home'],
    ['a screen route with a query', '/h5/pages/reg/reg?inviteCode=AB12CD34'],
    ['a reload of a pushed screen', '/h5/pages/user/ggxq?ggId=3'],
  ])('answers %s with index.html, not cached', async (_name, url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // no-cache lets the browser keep a copy but makes it ask before each use. A new build is then
    // noticed at once, with the new asset names its page refers to.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves hashed assets as immutable for a year', async () => {
    const res = await app.inject({ url: '/h5/assets/index-3f9a1c.js' })
    expect(res.statusCode).toBe(200)
    // 31536000 seconds are 365 days. That long is acceptable only because the name carries a hash:
    // changed content comes under another name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // an old worker must never be kept for a year: the browser asks for the script again each start
  it.each([
    ['the service worker', '/h5/sw.js', /^(text|application)\/javascript/],
    ['the web app manifest', '/h5/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s with its type, asked again each time', async (_name, url, type) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('compresses with %s when the browser accepts it', async (encoding, inflate) => {
    const res = await app.inject({ url: '/h5/assets/index-3f9a1c.js', headers: { 'accept-encoding': encoding } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // rawPayload holds the bytes as sent, still compressed. SCRIPT has 4016 characters, so the
    // reply must stay under 1004 bytes.
    expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4)
    expect(inflate(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it.each(['/', '/h5'])('redirects %s to /h5/', async (url) => {
    const res = await app.inject({ url })
    // A temporary redirect, so browsers do not store it for good as they may a 301.
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/h5/')
  })

  it('does not serve files outside the app folder', async () => {
    // %2f is an encoded slash: it keeps the dots from being resolved as path steps before the
    // server decodes them. Refusing and not finding are both accepted, as long as no line of the
    // system file comes back.
    const res = await app.inject({ url: '/h5/..%2f..%2fetc%2fpasswd' })
    expect([403, 404]).toContain(res.statusCode)
    expect(res.body).not.toContain('root:')
  })
})

describe('security headers', () => {
  // The status is left unchecked on purpose of breadth: the headers must be there for a page, a
  // file, a call without a token and a path nobody serves.
  it.each([
    ['the app', '/h5/'],
    ['an asset', '/h5/static/img/logo.svg'],
    ['an endpoint', '/api/v1/machine/my-lists'],
    ['an unknown path', '/nothing'],
    ['the API document', '/api/docs'],
  ])('are on every reply: %s', async (_name, url) => {
    const res = await app.inject({ url })
    expect(res.headers['content-security-policy']).toBe(CSP)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })
})

describe('without a build', () => {
  it('answers 503 with a hint', async () => {
    // A subfolder that is never created, so this app starts without any build.
    const bare = await makeApp({ appDir: path.join(appDir, 'missing'), demo: false })
    try {
      for (const url of ['/h5/', '/h5/pages/home/home']) {
        const res = await bare.inject({ url })
        expect(res.statusCode).toBe(503)
        expect(res.body.trim()).toMatch(/npm run build/)
        // The hint has to fit on one line once the outer white space is trimmed.
        expect(res.body.trim().split('\n')).toHaveLength(1)
      }
    } finally {
      await bare.close()
    }
  })
})
