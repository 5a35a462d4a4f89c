import { afterAll, describe, expect, it } from 'vitest'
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
