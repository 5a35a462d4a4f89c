/*
 * Sends malformed input at several depths and checks that each refusal is the usual JSON envelope
 * with the right status. Field errors, the order of token and input checks, and the purchase
 * quantity are tested through inject on one shared app. URLs that cannot be decoded also go
 * through inject, but the oversized header needs a real listening socket. Refusals made before
 * routing are also checked for the security headers.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SECURITY_HEADERS } from '../src/app'
import { createUser, loginDemo, makeApp, type Json } from './helpers'
import { addModel, balanceOf } from './fixtures'

const app = await makeApp()
afterAll(async () => {
  await app.close()
})

/**
 * Set before the tests run but after the case tables are built, so it can be read only inside a
 * test's callback.
 */
let token: string
beforeAll(async () => {
  token = await loginDemo(app)
})

/**
 * PostgreSQL text cannot hold this character: a value carrying it that got as far as a query would
 * fail there as a database error.
 */
const NUL = '\u0000'

describe('bad input is refused as "参数错误：<field>", never 500', () => {
  // [name, method, path, raw JSON body or query string, field]
  const cases: [string, 'GET' | 'POST', string, string, string][] = [
    [
      'NUL in login mobile',
      'POST',
      'user/login',
      JSON.stringify({ mobile: `138${NUL}0013800`, password: 'x' }),
      'mobile',
    ],
    [
      'NUL in login password',
      'POST',
      'user/login',
      JSON.stringify({ mobile: '13800138000', password: `a${NUL}` }),
      'password',
    ],
    [
      'NUL in username',
      'POST',
      'user/register',
      JSON.stringify({ mobile: '13900001111', username: `u${NUL}` }),
      'username',
    ],
    ['NUL in invite_code', 'POST', 'user/register', JSON.stringify({ invite_code: `D${NUL}` }), 'invite_code'],
    ['NUL in verify_key', 'POST', 'user/register', JSON.stringify({ verify_key: `k${NUL}` }), 'verify_key'],
    ['NUL in recovery mobile', 'POST', 'user/findpwd-sms-code', JSON.stringify({ mobile: `1${NUL}` }), 'mobile'],
    [
      'NUL in sms_code',
      'POST',
      'user/find-password',
      JSON.stringify({ mobile: '13800138000', sms_code: `1${NUL}` }),
      'sms_code',
    ],
    [
      'NUL in fund password',
      'POST',
      'center/set-account-password',
      JSON.stringify({ password: `p${NUL}` }),
      'password',
    ],
    [
      'NUL in buy password',
      'POST',
      'machine/buy',
      JSON.stringify({ machine_id: 1, number: '1', password: NUL }),
      'password',
    ],
    ['"Infinity" id', 'POST', 'machine/run', JSON.stringify({ user_machine_id: 'Infinity' }), 'user_machine_id'],
    ['"-Infinity" id', 'POST', 'machine/run', JSON.stringify({ user_machine_id: '-Infinity' }), 'user_machine_id'],
    ['"1e400" id', 'POST', 'machine/run', JSON.stringify({ user_machine_id: '1e400' }), 'user_machine_id'],
    ['1e400 as a JSON number', 'POST', 'machine/run', '{"user_machine_id":1e400}', 'user_machine_id'],
    ['hex id', 'POST', 'machine/run', JSON.stringify({ user_machine_id: '0x10' }), 'user_machine_id'],
    ['binary id', 'POST', 'machine/run', JSON.stringify({ user_machine_id: '0b11' }), 'user_machine_id'],
    ['octal id', 'POST', 'machine/run', JSON.stringify({ user_machine_id: '0o7' }), 'user_machine_id'],
    ['exponent id', 'POST', 'machine/run', JSON.stringify({ user_machine_id: '1e1' }), 'user_machine_id'],
    ['signed id', 'POST', 'machine/run', JSON.stringify({ user_machine_id: '+4' }), 'user_machine_id'],
    [
      'hex machine_id',
      'POST',
      'machine/buy',
      JSON.stringify({ machine_id: '0x1', number: '1', password: 'x' }),
      'machine_id',
    ],
    ['page "Infinity"', 'GET', 'machine/market', 'page=Infinity', 'page'],
    ['page "-Infinity"', 'GET', 'machine/profit-lists', 'page=-Infinity', 'page'],
    ['page "1e400"', 'GET', 'center/friends', 'page=1e400', 'page'],
    ['page hex', 'GET', 'machine/market', 'page=0x2', 'page'],
    ['NUL in page', 'GET', 'machine/market', 'page=1%00', 'page'],
    ['NUL in the query of a read that checks its own token', 'GET', 'machine/my-lists', 'x=%00', 'x'],
    ['NUL in the query of an unknown path', 'GET', 'machine/nothing-here', 'x=%00', 'x'],
    ['NUL in the query of a POST', 'POST', 'machine/run?x=%00', JSON.stringify({ user_machine_id: 1 }), 'x'],
  ]
  // Bodies are kept as raw text because 1e400 would not survive a round trip: it parses to
  // Infinity, which JSON.stringify writes as null.
  it.each(cases)('%s', async (_name, method, path, raw, field) => {
    // A GET case carries its raw text as the query. A POST case sends it as the body and may have
    // a query in its path too, as the last case does.
    const res = await app.inject({
      method,
      url: `/api/v1/${path}${method === 'GET' ? `?${raw}` : ''}`,
      headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      ...(method === 'POST' ? { payload: raw } : {}),
    })
    expect([res.statusCode, res.json()]).toEqual([400, { status: 400, message: `参数错误：${field}`, data: null }])
  })
})

describe('the token is checked before the input', () => {
  // Each request has two things wrong with it, so a 401 instead of a 400 shows which check came
  // first.
  it.each([
    ['no token', {}, 401, '请先登录'],
    ['an oversized token', { token: 'x'.repeat(129) }, 401, '登录已失效，请退出登录后重新登录'],
  ])('%s with a NUL in the query', async (_name, headers, status, message) => {
    for (const path of ['machine/my-lists', 'machine/market']) {
      const res = await app.inject({ url: `/api/v1/${path}?x=%00`, headers })
      expect([path, res.statusCode, res.json()]).toEqual([path, status, { status, message, data: null }])
    }
  })
})

describe('the purchase quantity takes plain digits only', () => {
  // Number() would read several of these as quantities within 1 to 50: '0x10' as 16, '1e1' as 10,
  // '+4' as 4 and '0b11' as 3. A lenient conversion would therefore let the purchase through.
  it.each(['0x10', '1e1', '+4', '0b11', 'Infinity', '1e400', ' 4 5'])('"%s" buys nothing', async (number) => {
    // Balance, stock and fund password would all do for a real purchase (16 pieces at 1 each cost
    // 16 of 1000), so the quantity is left as the only reason to refuse.
    const user = await createUser(app, { balance: '1000' })
    const model = await addModel(app, { price: '1', stocks: 100 })
    const r = (
      await app.inject({
        method: 'POST',
        url: '/api/v1/machine/buy',
        headers: { token: user.token },
        payload: { machine_id: model, number, password: user.fundPassword },
      })
    ).json() as Json
    expect([r.status, r.message]).toEqual([400, '购买数量必须是1到50之间的整数'])
    // The refusal must also leave the money alone, not just report an error.
    expect(await balanceOf(app, user.id)).toBe('1000')
  })
})

/**
 * Names are looked up exactly as SECURITY_HEADERS spells them, so the headers passed in have to be
 * keyed the same way, in lower case.
 */
function expectHeaders(headers: Record<string, unknown>) {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(headers[name]).toBe(value)
}

describe('replies made before any route runs are envelopes with the headers', () => {
  // Each fails to decode for a reason of its own: ZZ is not hexadecimal, c0 ae is an overlong form
  // of a dot that UTF-8 does not allow, and the last escape is cut short.
  it.each(['/api/v1/machine/%ZZ', '/h5/%c0%ae%c0%ae/package.json', '/api/v1/%E0%A4%A'])(
    'malformed URL %s',
    async (url) => {
      const res = await app.inject({ url })
      expect([res.statusCode, res.json()]).toEqual([400, { status: 400, message: '请求格式错误', data: null }])
      expectHeaders(res.headers)
    },
  )

  it('a request header over 16 KB', async () => {
    // inject bypasses Node's HTTP parser, which is what enforces the header limit, so this test
    // needs a real connection. Port 0 lets the system choose a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as net.AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // The value alone is 17 * 1024 = 17,408 bytes, over the limit of 16,384.
        socket.write(`GET /api/v1/notice/push HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`)
      })
      let data = ''
      socket.on('data', (d) => (data += d.toString()))
      // The promise settles only when the server ends the connection; a connection kept open after
      // the reply would leave the test waiting until it times out.
      socket.on('end', () => resolve(data))
      socket.on('error', reject)
    })
    const [head, body] = raw.split('\r\n\r\n')
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large')
    // Drops the status line and splits each header at its first colon, so a value with colons of
    // its own stays whole.
    const headers = Object.fromEntries(
      head
        .split('\r\n')
        .slice(1)
        .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    )
    expectHeaders(headers)
    expect(JSON.parse(body)).toEqual({ status: 431, message: '请求头过大', data: null })
  })
})
