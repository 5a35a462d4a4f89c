/*
 * Checks what the public address of the server changes: the base URL written into the app's page,
 * the start of photo links, and the Strict-Transport-Security header. Three apps are started
 * before the tests, with an https address, an http address and none, so that the same request can
 * be compared between them. The settings tests need no app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { api, createUser, makeApp } from './helpers'
import { picture, quoted } from './photo-fixtures'

// a stand-in for the Vite build
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-public-'))
fs.writeFileSync(
  path.join(appDir, 'index.html'),
  '<!doctype html><html><head><title>x</title></head><body></body></html>',
)

/**
 * This goes to makeApp without passing through loadSettings, so it already has the closing slash
 * that loadSettings would add. The expected links are this text followed directly by h5/ or
 * files/.
 */
const PUBLIC = 'https://m.example.com/'
const app = await makeApp({ appDir, publicUrl: PUBLIC })
const plain = await makeApp({ demo: false })
const overHttp = await makeApp({ demo: false, publicUrl: 'http://m.example.com/' })
// The page directory is removed only after the apps are closed, since one of them was given it to
// serve from.
afterAll(async () => {
  await Promise.all([app.close(), plain.close(), overHttp.close()])
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('PUBLIC_URL', () => {
  it.each([
    ['an origin', 'https://m.example.com', 'https://m.example.com/'],
    ['an origin with a path', 'http://10.0.0.5:8080/morvane', 'http://10.0.0.5:8080/morvane/'],
    ['unset', '', undefined],
  ])('takes %s', (_name, value, expected) => {
    expect(loadSettings({ NODE_ENV: 'test', PUBLIC_URL: value }).publicUrl).toBe(expected)
  })

  it.each([
    ['no address', 'm.example.com'],
    ['another scheme', 'ftp://m.example.com/'],
    ['a query', 'https://m.example.com/?a=1'],
    ['a password', 'https://u:p@m.example.com/'],
  ])('refuses %s, naming the setting', (_name, value) => {
    expect(() => loadSettings({ NODE_ENV: 'test', PUBLIC_URL: value })).toThrow(/^PUBLIC_URL must be/)
  })

  it.each(['/h5/', '/h5/index.html', '/h5/pages/reg/reg?inviteCode=AB12CD34'])(
    'is named to the app in its page at %s, as the H5 base URL',
    async (url) => {
      // Only index.html exists in the directory, so the registration path has no file of its own
      // and must still get the page, with its query left aside.
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      // The whole body is compared, so the tag must appear once, right after the opening head tag,
      // with the rest of the page unchanged.
      expect(res.body).toBe(
        '<!doctype html><html><head><meta name="h5-base-url" content="https://m.example.com/h5/"><title>x</title></head><body></body></html>',
      )
    },
  )

  it('starts the photo links', async () => {
    const user = await createUser(app)
    const r = await api(app, 'POST', 'center/upload-image', {
      token: user.token,
      body: { image: quoted(await picture('jpeg'), 'image/jpeg') },
    })
    expect(r.status).toBe(200)
    // The pattern is open at its end: the signature must be there, but its form is not fixed here.
    expect(r.data.url).toMatch(/^https:\/\/m\.example\.com\/files\/id-photos\/[0-9a-f]{32}\?exp=\d+&sig=/)
  })
})

describe('security headers', () => {
  it.each([
    ['an API reply', '/api/v1/machine/market'],
    ['an unknown path', '/nowhere'],
    ['a malformed URL', '/api/v1/machine/%ZZ'],
  ])('%s carries the isolation headers, and HSTS only behind an https public address', async (_name, url) => {
    // The same request goes to all three apps, and only the https one may send the header; its
    // max-age is one year in seconds. The malformed URL holds an invalid percent escape, so error
    // replies are held to the same headers.
    for (const [server, hsts] of [
      [app, 'max-age=31536000'],
      [overHttp, undefined],
      [plain, undefined],
    ] as const) {
      const res = await server.inject({ url })
      expect(res.headers).toMatchObject({
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'origin-agent-cluster': '?1',
      })
      // The start or a comma must come before the name, so a longer feature name ending in it does
      // not match. Empty brackets deny the feature to every origin.
      expect(res.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/)
      expect(res.headers['permissions-policy']).toMatch(/(^|, )geolocation=\(\)/)
      expect(res.headers['strict-transport-security']).toBe(hsts)
    }
  })
})
