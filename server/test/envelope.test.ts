/*
 * Checks that replies under /api/v1/ share one envelope, {status, message, data}, with the HTTP
 * status repeated in `status`, on success as well as on refusals by the login check, field
 * validation, body parsing and internal faults. The endpoint list comes from the app's own OpenAPI
 * document, so a newly documented route joins the 401 checks without an edit here. One app built
 * at the top serves the suites, except the one on internal faults, which builds its own around a
 * database whose queries can be made to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { openDb, type Db } from '../src/db'
import { api, createUser, loginDemo, makeApp, testSettings } from './helpers'

// the five endpoints a user reaches before having a token
const DIRECT = new Set([
  'POST user/login',
  'GET user/register-captcha',
  'POST user/register',
  'POST user/findpwd-sms-code',
  'POST user/find-password',
])

/**
 * Awaited at the top level, not in beforeAll, because it.each needs its table while the describe
 * callbacks run, and the tables of endpoints are made from this app's swagger() output.
 */
const app = await makeApp()
afterAll(async () => {
  await app.close()
})

/**
 * Gives strings such as 'POST machine/run': the document holds `post` under '/api/v1/machine/run',
 * so the method is upper-cased and the 8-character prefix cut off. DIRECT has to use the same
 * spelling, or an open endpoint would be tested as one that needs a token.
 */
const endpoints = Object.entries((app.swagger() as { paths: Record<string, object> }).paths)
  .filter(([path]) => path.startsWith('/api/v1/'))
  .flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.slice('/api/v1/'.length)}`))
const tokenEndpoints = endpoints.filter((e) => !DIRECT.has(e))

describe('every endpoint that needs a login', () => {
  // Guards the generated cases below: a route lost from the document would otherwise just drop out
  // of them unnoticed. Further endpoints are allowed by arrayContaining.
  it('includes the machine, notice and friends endpoints', () => {
    expect(tokenEndpoints).toEqual(
      expect.arrayContaining([
        'GET machine/my-lists',
        'POST machine/run',
        'POST machine/receive-profit',
        'GET machine/market',
        'POST machine/buy',
        'GET machine/profit-lists',
        'GET notice/push',
        'GET center/friends',
      ]),
    )
  })

  // No token header gets one message, a token that was sent but is not known gets the other. The
  // 5000-character token must end in the same 401 as the 43-character one, not in a field error or
  // a 500.
  const cases = tokenEndpoints.flatMap((e) => [
    { name: `${e} without a token`, endpoint: e, token: undefined, message: '请先登录' },
    {
      name: `${e} with an unknown token`,
      endpoint: e,
      token: 'x'.repeat(43),
      message: '登录已失效，请退出登录后重新登录',
    },
    {
      name: `${e} with an oversized token`,
      endpoint: e,
      token: 'y'.repeat(5000),
      message: '登录已失效，请退出登录后重新登录',
    },
  ])
  it.each(cases)('answers 401: $name', async ({ endpoint, token, message }) => {
    const [method, path] = endpoint.split(' ') as ['GET' | 'POST', string]
    // The empty body also pins the order of checks: machine/buy lacks its required fields here and
    // must still answer 401, so the token is looked at before the fields.
    const r = await api(app, method, path, { token, body: {}, query: {} })
    expect([r.httpStatus, r.status, r.message, r.data]).toEqual([401, 401, message, null])
  })
})

describe('the API document', () => {
  type Operation = { security: unknown[]; responses: Record<string, unknown>; operationId: string; tags: string[] }
  const operations = Object.entries(
    (app.swagger() as unknown as { paths: Record<string, Record<string, Operation>> }).paths,
  )
    .filter(([path]) => path.startsWith('/api/v1/'))
    .flatMap(([path, ops]) =>
      Object.entries(ops).map(([m, op]) => ({ endpoint: `${m.toUpperCase()} ${path.slice('/api/v1/'.length)}`, op })),
    )

  it('marks exactly the direct endpoints as needing no token, and documents 401 on every other', () => {
    // An empty `security` array is how OpenAPI marks an operation that needs no token. Each
    // operation has to carry the array, since a missing one would throw here. Comparing sets fails
    // both for an endpoint opened by mistake and for one closed by mistake.
    const open = operations.filter(({ op }) => op.security.length === 0).map((o) => o.endpoint)
    expect(new Set(open)).toEqual(DIRECT)
    for (const { endpoint, op } of operations)
      expect(Boolean(op.responses['401']), endpoint).toBe(!DIRECT.has(endpoint))
  })

  it('names and tags each operation once', () => {
    const ids = operations.map(({ op }) => op.operationId)
    // A repeated operationId makes the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
    // The single tag must be the first path segment: 'POST machine/run' gives 'machine'.
    for (const { endpoint, op } of operations) expect(op.tags, endpoint).toEqual([endpoint.split(' ')[1].split('/')[0]])
  })
})

describe('the envelope of each endpoint', () => {
  let token: string
  beforeAll(async () => {
    token = await loginDemo(app)
  })

  it.each([
    ['GET', 'machine/my-lists', undefined],
    ['GET', 'machine/market', { page: '1' }],
    ['GET', 'machine/profit-lists', { page: '1' }],
    ['GET', 'notice/push', undefined],
    ['POST', 'machine/receive-profit', {}],
  ] as const)('%s %s answers {status, message, data} with HTTP 200', async (method, path, fields) => {
    const r = await api(app, method, path, { token, query: fields as Record<string, string>, body: fields })
    expect(r.httpStatus).toBe(200)
    expect(r.status).toBe(200)
    expect(typeof r.message).toBe('string')
    expect(r.message.length).toBeGreaterThan(0)
    // null would pass; this fails when `data` is left out of the envelope.
    expect(r.data).not.toBeUndefined()
    // These replies hold one account's data, so no cache may keep them.
    expect(r.headers['cache-control']).toBe('no-store')
  })

  it('answers a refusal with HTTP status equal to status and data null', async () => {
    // The id is well formed, so it passes validation and reaches the lookup, which finds no such
    // machine: 404 rather than 400.
    const r = await api(app, 'POST', 'machine/run', { token, body: { user_machine_id: 999999 } })
    expect([r.httpStatus, r.status, r.data]).toEqual([404, 404, null])
  })
})

describe('bad input', () => {
  let token: string
  beforeAll(async () => {
    token = (await createUser(app)).token
  })

  // The id of twenty 9s is plain digits, but too large for an exact JavaScript number and for a
  // 64-bit column, so it has to be refused before any query. The mobile of 33 characters is
  // refused for its length.
  it.each([
    { name: 'missing field', path: 'user/login', body: { mobile: '13800138000' }, message: '参数错误：password' },
    {
      name: 'id that is no number',
      path: 'machine/run',
      body: { user_machine_id: 'abc' },
      message: '参数错误：user_machine_id',
    },
    {
      name: 'id that is negative',
      path: 'machine/run',
      body: { user_machine_id: '-3' },
      message: '参数错误：user_machine_id',
    },
    {
      name: 'id past any id',
      path: 'machine/run',
      body: { user_machine_id: '99999999999999999999' },
      message: '参数错误：user_machine_id',
    },
    {
      name: 'oversized text',
      path: 'user/login',
      body: { mobile: '1'.repeat(33), password: 'x' },
      message: '参数错误：mobile',
    },
    {
      name: 'field of the wrong kind',
      path: 'machine/buy',
      body: { machine_id: 1, number: { n: 1 }, password: '1' },
      message: '参数错误：number',
    },
  ])('refuses a $name with 400 naming the field', async ({ path, body, message }) => {
    // The machine cases need the token, or they would stop at 401 before their fields are read.
    const r = await api(app, 'POST', path, { token, body })
    expect([r.httpStatus, r.status, r.message, r.data]).toEqual([400, 400, message, null])
  })

  it('refuses a page that is no number', async () => {
    const r = await api(app, 'GET', 'machine/profit-lists', { token, query: { page: 'two' } })
    expect([r.status, r.message]).toEqual([400, '参数错误：page'])
  })

  // These bodies fail before there are any fields to check, so the messages name none. The large
  // one has 70 * 1024 = 71680 characters in its mobile alone, over the limit of 65536 bytes.
  it.each([
    {
      name: 'body that is no JSON',
      payload: '{"mobile":',
      type: 'application/json',
      status: 400,
      message: '请求格式错误',
    },
    {
      name: 'body over 64 KB',
      payload: JSON.stringify({ mobile: 'x'.repeat(70 * 1024) }),
      type: 'application/json',
      status: 413,
      message: '请求内容过大',
    },
    {
      name: 'body of another format',
      payload: 'mobile=1',
      type: 'application/x-www-form-urlencoded',
      status: 415,
      message: '不支持的请求格式，请以 JSON 提交',
    },
  ])('refuses a $name', async ({ payload, type, status, message }) => {
    // api() sends an object as JSON, so cut-off JSON or another content type has to be injected
    // directly.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/user/login',
      payload,
      headers: { 'content-type': type },
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status, message, data: null })
  })

  it('answers an unknown endpoint with a 404 envelope', async () => {
    const r = await api(app, 'GET', 'machine/nothing-here', { token })
    expect([r.httpStatus, r.status, r.message, r.data]).toEqual([404, 404, '接口不存在', null])
  })
})

describe('a fault inside the service', () => {
  let faulty: FastifyInstance
  let db: Db
  const logged: string[] = []
  beforeAll(async () => {
    // Stays on the in-memory database even when DATABASE_URL is set. makeApp is no use here, as it
    // does not take a database from the caller.
    const settings = testSettings({ databaseUrl: undefined })
    db = openDb(settings)
    const broken: Db = {
      ...db,
      // Only SQL with exactly this text fails, so the demo seeding and the login still work.
      // Statements inside a transaction do not meet the fault, because `tx` is bound to the real
      // db.
      query: (sql, params) =>
        sql.includes('FROM user_machines')
          ? Promise.reject(new Error('relation "secret_table" is gone'))
          : db.query(sql, params),
      tx: db.tx.bind(db),
      close: db.close.bind(db),
    }
    faulty = await buildApp({ ...settings, logLevel: 'error' }, broken)
    faulty.log.error = ((obj: unknown) => {
      // An Error's message is not enumerable, so JSON.stringify alone would write {} for it; the
      // replacer puts the message into the captured text.
      logged.push(JSON.stringify(obj, (_key, value) => (value instanceof Error ? { message: value.message } : value)))
    }) as typeof faulty.log.error
    await faulty.ready()
  })
  afterAll(async () => {
    // The app closes first, so that the database outlives the code that queries it.
    await faulty.close()
    await db.close()
  })

  it('answers 500 with a generic message and no details', async () => {
    const token = await loginDemo(faulty)
    const res = await faulty.inject({ url: '/api/v1/machine/my-lists', headers: { token } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: 500, message: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toContain('secret_table')
    // The cause goes to the log for the operator instead.
    expect(logged.join('\n')).toContain('secret_table')
  })
})

describe('the API document', () => {
  it('is an OpenAPI JSON document listing the endpoints with their schemas', async () => {
    const res = await app.inject({ url: '/api/docs' })
    expect(res.statusCode).toBe(200)
    const doc = res.json()
    // Any 3.x version of OpenAPI matches.
    expect(doc.openapi).toMatch(/^3\./)
    expect(doc.paths['/api/v1/machine/buy'].post.requestBody.content['application/json'].schema.required).toEqual(
      expect.arrayContaining(['machine_id', 'number', 'password']),
    )
  })
})
