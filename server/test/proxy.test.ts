/*
 * Checks how TRUST_PROXY is read and what it does to the client address that login failures are
 * counted against. The parsing tests only load settings. The address tests pass the parsed value
 * to an app, send six wrong passwords with a chosen peer address and X-Forwarded-For, and read
 * from the statuses whether the failures fell on one address or on several.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { makeApp } from './helpers'

describe('TRUST_PROXY', () => {
  it.each([
    ['off', 'off', false],
    ['a hop count', '1', 1],
    [
      'addresses and ranges',
      '10.0.0.0/8, 127.0.0.2,fd00::/8,loopback',
      ['10.0.0.0/8', '127.0.0.2', 'fd00::/8', 'loopback'],
    ],
  ])('takes %s', (_name, raw, value) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(value)
  })

  it.each([
    ['on, which used to trust every hop', 'on', /TRUST_PROXY no longer takes on\/off/],
    ['a range too wide', '10.0.0.0/33', /"10\.0\.0\.0\/33"/],
    ['a name', 'balancer.local', /"balancer\.local"/],
    ['too many hops', '17', /hop count from 1 to 16/],
  ])('refuses %s', (_name, raw, message) => {
    // The refused values sit just past a limit or name no address: an IPv4 prefix has at most 32
    // bits, and 17 is one above the highest hop count.
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(message)
  })
})

const apps: FastifyInstance[] = []
afterAll(async () => {
  for (const app of apps) await app.close()
})

/** Wrong passwords for one number, each from `from` with the given X-Forwarded-For; the statuses. */
async function failedLogins(app: FastifyInstance, mobile: string, from: string, forwarded: (i: number) => string) {
  const statuses: number[] = []
  // The attempts go one after the other, so the sixth is sent only when five failures have been
  // answered; sent together, the place of the 429 would not be fixed.
  for (let i = 0; i < 6; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/user/login',
      remoteAddress: from,
      headers: { 'x-forwarded-for': forwarded(i) },
      payload: { mobile, password: 'wrong-pass-1' },
    })
    statuses.push(res.statusCode)
  }
  return statuses
}

// five failures of one number from one address lock that pair (LOGIN_MAX_FAILURES)
const LOCKED = [400, 400, 400, 400, 400, 429]

// The written header differs on each attempt. Where it is believed, six clients fail once each and
// get 400 six times; where it is ignored, all six failures fall on the peer address and the last
// gets 429.
describe('the client address behind proxies', () => {
  it.each([
    [
      'trusting no proxy, a written X-Forwarded-For is ignored',
      'off',
      '127.0.0.3',
      (i: number) => `10.9.0.${i}`,
      LOCKED,
    ],
    [
      'a client outside the trusted ranges cannot name itself',
      '127.0.0.2',
      '127.0.0.3',
      (i: number) => `10.9.0.${i}`,
      LOCKED,
    ],
    [
      'the trusted balancer names each client',
      '127.0.0.2',
      '127.0.0.2',
      (i: number) => `10.9.0.${i}`,
      Array(6).fill(400),
    ],
    [
      'one hop: clients behind the balancer are told apart',
      '1',
      '127.0.0.2',
      (i: number) => `10.9.0.${i}`,
      Array(6).fill(400),
    ],
    // the balancer appends the address it saw to whatever the client wrote
    [
      'one hop: what the client wrote before the balancer counts for nothing',
      '1',
      '127.0.0.2',
      (i: number) => `10.9.0.${i}, 10.8.0.1`,
      LOCKED,
    ],
  ])(
    '%s',
    async (_name, trust, from, forwarded, expected) => {
      // Rows share the mobile number and some also the peer address, so each needs an app whose
      // failure count starts at zero.
      const app = await makeApp({ trustProxy: loadSettings({ TRUST_PROXY: trust }).trustProxy, demo: false })
      apps.push(app)
      // With one trusted hop only the last entry of the header counts. In the final row that entry
      // stays the same while the one before it changes, so the pair is locked all the same.
      expect(await failedLogins(app, '13912340000', from, forwarded)).toEqual(expected)
    },
    90_000,
  )
})
