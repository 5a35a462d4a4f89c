// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllEnvs()
  document.head.innerHTML = ''
})

/**
 * The config object is computed once, when its module is evaluated, so the module registry is
 * reset and the module imported again. Stubbed variables and the meta tag must therefore be in
 * place before this call.
 */
async function freshConfig() {
  vi.resetModules()
  return (await import('./config')).config
}

describe('the H5 base URL of the Invitation link', () => {
  it.each([
    [
      'the build setting, before the page',
      'https://build.example/h5/',
      'https://served.example/h5/',
      'https://build.example/h5/',
    ],
    ['the public address the serving page names', '', 'https://served.example/h5/', 'https://served.example/h5/'],
    ['else the app’s own origin and base path', '', null, `${location.origin}/h5/`],
  ])('is %s', async (_name, built, served, expected) => {
    vi.stubEnv('VITE_H5_BASE_URL', built)
    vi.stubEnv('BASE_URL', '/h5/')
    // The null row adds no tag, so the lookup yields undefined and the origin joined with BASE_URL
    // is used.
    if (served) document.head.innerHTML = `<meta name="h5-base-url" content="${served}">`
    expect((await freshConfig()).h5BaseUrl).toBe(expected)
  })
})
