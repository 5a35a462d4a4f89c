/*
 * Tests the HTTP side of the browser platform against a stubbed fetch: which outcomes reach
 * success and which fail, what is sent, and when requestsSettled resolves. A small helper turns
 * the pair of callbacks into one promise, so a test can await the outcome and compare it whole.
 * Stubs and fake timers are global and are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from './browser-platform'
import type { HttpOptions } from '../contracts'

afterEach(() => {
  // The requestsSettled tests wait on a real setTimeout, which would never fire if the fake clock
  // were still in place.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Sends one request through the browser platform; resolves with the callback that ended it. */
function send(options: Partial<HttpOptions> = {}) {
  // Only the callback that ran leaves its key in the result, so comparing the whole object also
  // shows that the other one did not come first.
  return new Promise<{ success?: { statusCode: number; body: string }; fail?: string }>((resolve) => {
    createBrowserPlatform().http({
      url: '/api/v1/x',
      method: 'GET',
      timeout: 60000,
      success: (reply) => resolve({ success: reply }),
      fail: (error) => resolve({ fail: error.errMsg }),
      ...options,
    })
  })
}

/**
 * Makes a new Response at each call, because a response body can be read only once.
 */
const answering = (status: number, body: string) => vi.fn(async () => new Response(body, { status }))

describe('the browser platform’s HTTP', () => {
  // Any status with a body counts as an answer, even a 502 with HTML; judging status and envelope
  // is left to the caller.
  it.each([
    ['a 200 envelope', 200, '{"status":200,"message":"成功","data":null}'],
    ['a 500 whose body is an envelope', 500, '{"status":200,"message":"成功","data":null}'],
    ['a 401 refusal', 401, '{"status":401,"message":"登录已失效，请重新登录","data":null}'],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>'],
  ])('%s reaches success with its status and body', async (_name, status, body) => {
    vi.stubGlobal('fetch', answering(status, body))
    expect(await send()).toEqual({ success: { statusCode: status, body } })
  })

  it('an empty body is no answer: it ends in fail', async () => {
    vi.stubGlobal('fetch', answering(500, ''))
    expect(await send()).toEqual({ fail: 'request:fail status 500' })
  })

  it('a lost connection ends in fail', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    expect((await send()).fail).toMatch(/^request:fail TypeError: Failed to fetch/)
  })

  it('no answer within the time-out ends in fail, and only then', async () => {
    // The fake clock has to be in place before the request is sent, or its time-out would be set
    // on the real one.
    vi.useFakeTimers()
    // A service that never answers: only the abort signal ends the wait.
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    vi.stubGlobal('fetch', fetch)
    let outcome: unknown
    void send({ timeout: 60000 }).then((o) => (outcome = o))
    // One millisecond short of the limit nothing may have happened; the next one makes 60000 and
    // ends the request. The async form also lets promise callbacks run, without which outcome
    // could not be set yet.
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ fail: 'request:fail timeout' })
  })

  it.each([
    ['a GET carries its data in the query, no body', 'GET', { page: 2 }, '/api/v1/x?page=2', undefined],
    ['a POST with empty data sends the empty JSON object', 'POST', {}, '/api/v1/x', '{}'],
  ] as const)('%s', async (_name, method, data, url, body) => {
    const fetch = answering(200, '{}')
    vi.stubGlobal('fetch', fetch)
    await send({ method, data, header: { token: 't' } })
    // The stub declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [sentUrl, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(sentUrl).toBe(url)
    // A GET must have no body at all, since fetch throws on a GET that carries one.
    expect(init.body).toBe(body)
    expect(init.headers).toMatchObject({ token: 't' })
  })
})

describe('requestsSettled', () => {
  it('waits for every request in flight, answered or failed, and for the task after the last answer', async () => {
    // Each fetch adds a function that ends it, in the order of the calls: 0 is rows, 1 is notice.
    // It is used right after the requests are made, so http has to call fetch before it returns.
    const answers: Array<(r: Response | Error) => void> = []
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve, reject) =>
            answers.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
          ),
      ),
    )
    const platform = createBrowserPlatform()
    const seen: string[] = []
    const request = (name: string) =>
      platform.http({
        url: '/api/v1/x',
        method: 'GET',
        timeout: 60000,
        success: () => seen.push(`${name} answered`),
        fail: () => seen.push(`${name} failed`),
      })
    request('rows')
    request('notice')
    void platform.requestsSettled().then(() => seen.push('settled'))
    // A short real wait that lets the promise callbacks and the task after an answer run before
    // seen is checked.
    const tick = () => new Promise((r) => setTimeout(r, 5))
    answers[0](new Response('{}'))
    await tick()
    // One request is still in flight, so settled must not appear yet.
    expect(seen).toEqual(['rows answered'])
    answers[1](new TypeError('Failed to fetch'))
    await tick()
    // The failure counts as an end too, and settled comes after its callback, not before.
    expect(seen).toEqual(['rows answered', 'notice failed', 'settled'])
  })

  it('settles at once with nothing in flight', async () => {
    // With no request to wait for, the promise must still resolve; one that waited for a next
    // answer would hang here.
    await expect(createBrowserPlatform().requestsSettled()).resolves.toBeUndefined()
  })
})
