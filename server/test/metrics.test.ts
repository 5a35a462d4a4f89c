import { Histogram, Registry, type Metric } from 'prom-client'
import { afterAll, describe, expect, it } from 'vitest'
import { RequestFigures } from '../src/http/metrics'
import { makeApp } from './helpers'

const TOKEN = 'scrape-token-0123456789'
const app = await makeApp({ metricsToken: TOKEN })
afterAll(async () => {
  await app.close()
})

const scrape = (remoteAddress: string, headers: Record<string, string> = {}) =>
  app.inject({ url: '/metrics', remoteAddress, headers })

describe('/metrics', () => {
  it('counts requests by route and status, times them, and shows hashing and readiness', async () => {
    await app.inject('/api/v1/notice/push')
    await app.inject('/api/v1/notice/push')
    await app.inject('/no/such/page/1234')
    const res = await scrape('127.0.0.1')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    expect(text).toContain('http_requests_total{method="GET",route="/api/v1/notice/push",status="401"} 2')
    // an unknown URL does not become a series of its own
    expect(text).toContain('http_requests_total{method="GET",route="unmatched",status="404"} 1')
    expect(text).not.toContain('/no/such/page')
    expect(text).toMatch(
      /http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/api\/v1\/notice\/push"\} \d/,
    )
    expect(text).toMatch(/^hash_queue_depth \d+$/m)
    expect(text).toContain('readiness_check{check="database"} 1')
    // the embedded database has no pool
    if (process.env.DATABASE_URL) expect(text).toContain('db_pool_connections{pool="transactions",state="max"} 8')
  })

  it('counts each request once, under its route and its method', async () => {
    const before = await scrape('127.0.0.1')
    const requests = [
      { method: 'GET', url: '/api/v1/notice/push' },
      { method: 'HEAD', url: '/api/v1/notice/push' },
      { method: 'GET', url: '/api/v1/machine/my-lists' },
      { method: 'POST', url: '/api/v1/user/login', payload: {} },
      { method: 'GET', url: '/healthz' },
    ] as const
    for (const r of requests) await app.inject(r)
    const after = (await scrape('127.0.0.1')).body
    const value = (text: string, series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(series + ' '))
      return line ? Number(line.slice(series.length + 1)) : 0
    }
    const grew = (series: string) => value(after, series) - value(before.body, series)
    expect(
      [
        'http_requests_total{method="GET",route="/api/v1/notice/push",status="401"}',
        'http_requests_total{method="HEAD",route="/api/v1/notice/push",status="401"}',
        'http_requests_total{method="GET",route="/api/v1/machine/my-lists",status="401"}',
        'http_requests_total{method="POST",route="/api/v1/user/login",status="400"}',
        'http_requests_total{method="GET",route="/healthz",status="200"}',
        'http_request_duration_seconds_count{method="HEAD",route="/api/v1/notice/push"}',
        'http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/healthz"}',
      ].map(grew),
    ).toEqual([1, 1, 1, 1, 1, 1, 1])
    // and nowhere else
    const total = (text: string) =>
      text
        .split('\n')
        .filter((l) => l.startsWith('http_requests_total{'))
        .reduce((sum, l) => sum + Number(l.split(' ')[1]), 0)
    expect(total(after) - total(before.body)).toBe(requests.length)
    expect(after).not.toContain('route="/metrics"')
  })

  it("writes the durations as prom-client's own histogram would", async () => {
    const bounds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
    // on a bound, between bounds, above all of them, for two routes and two methods
    const seen: [string, string, number][] = [
      ['GET', '/a', 5],
      ['GET', '/a', 0.2],
      ['POST', '/a', 12_000],
      ['GET', '/b "quoted"', 250],
      ['GET', '/a', 7.5],
      ['GET', '/b "quoted"', 0.004],
    ]
    const reference = new Registry()
    const histogram = new Histogram({
      name: 'd',
      help: 'durations',
      labelNames: ['method', 'route'],
      buckets: bounds,
      registers: [reference],
    })
    const figures = new RequestFigures(bounds)
    const routes = new Map<string, ReturnType<RequestFigures['counter']>>()
    for (const [method, route, ms] of seen) {
      histogram.observe({ method, route }, ms / 1000)
      if (!routes.has(route)) routes.set(route, figures.counter(route))
      routes.get(route)!(method, 200, ms)
    }
    const ours = new Registry()
    ours.registerMetric(figures.durations('d', 'durations') as unknown as Metric)
    expect(await ours.metrics()).toBe(await reference.metrics())
  })

  it.each([
    ['loopback', '127.0.0.1', {}, 200],
    ['loopback over IPv6', '::1', {}, 200],
    ['another address', '10.1.2.3', {}, 403],
    ['a proxy on this host forwarding someone', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['another address with the token', '10.1.2.3', { authorization: `Bearer ${TOKEN}` }, 200],
    ['another address with a wrong token', '10.1.2.3', { authorization: 'Bearer scrape-token-0123456788' }, 403],
  ])('%s: %s', async (_name, from, headers, status) => {
    expect((await scrape(from, headers)).statusCode).toBe(status)
  })
})
