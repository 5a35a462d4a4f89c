/*
 * Checks the API client through a screen context taken from the harness, with the case itself
 * playing the service. A request that goes out lands in `h.requests`; the case answers it there
 * with `reply` or `fail` and then looks at the callbacks, dialogs, toasts or navigation that
 * follow. `request` hands refusals to its success callback as envelopes, while `call` resolves
 * with a reply for a success and with nothing otherwise. The last group sends a request before the
 * screen asks for it, so there the order of sending, answering and asking is what matters.
 */
import { describe, expect, it } from 'vitest'
import { API, createHarness, ok, refused } from '../test/harness'
import { isOk, UNREADABLE_REPLY } from './request'
import type { Envelope } from '../contracts'

/**
 * The arrays fill only when the case answers the request, so an empty one after the answer shows
 * that its callback did not run. `sent` is the immediate result: false means nothing went out.
 */
function send(h: ReturnType<typeof createHarness>, data = { page: 1 }) {
  const got: Envelope[] = []
  const failed: string[] = []
  const sent = h.ctx.request({
    url: 'center/friends',
    method: 'GET',
    data,
    success: (r) => got.push(r),
    fail: (e) => failed.push(e.errMsg),
  })
  return { sent, got, failed }
}

describe('baseRequest', () => {
  it('adds the token header, prefixes the API base URL and keeps method and data', async () => {
    const h = createHarness({ token: 'tok-1' })
    const { sent } = send(h, { page: 2 })
    expect(sent).toBe(true)
    expect(h.requests).toHaveLength(1)
    expect(h.requests[0]).toMatchObject({
      fullUrl: API + 'center/friends',
      method: 'GET',
      data: { page: 2 },
      header: { token: 'tok-1' },
    })
  })

  // `transmit` puts `{}` in place of missing data, so the platform is handed an object whether or
  // not the screen gave one.
  it('sends an empty object for a POST without data', async () => {
    const h = createHarness({ token: 't' })
    h.ctx.request({ url: 'machine/receive-profit', method: 'POST', success: () => {} })
    expect(h.requests[0].data).toEqual({})
  })

  it.each([
    ['no token stored', undefined],
    ['the empty text', ''],
  ])('with %s sends nothing, logs and shows the Not-logged-in dialog', async (_name, token) => {
    const h = createHarness({ token })
    const { sent, got } = send(h)
    expect(sent).toBe(false)
    expect(h.requests).toHaveLength(0)
    expect(got).toHaveLength(0)
    expect(h.logs).toEqual([['获取不到token']])
    expect(h.dialogs).toHaveLength(1)
    expect(h.dialogs[0]).toMatchObject({
      title: '未登录',
      content: '您未登录，需要登录后才能继续',
      showCancel: false,
      confirmText: '确定',
    })
    // The push to the login screen sits in the dialog's callback, so there is no navigation to
    // check until the dialog is closed.
    h.dialogs[0].confirm()
    expect(h.navs).toEqual([{ kind: 'push', route: '../login/login', query: undefined }])
  })

  // The client's `dialogOpen` flag does the merging: the second request finds it set and returns
  // without a dialog of its own.
  it('merges two requests without a token into one dialog and one push of the login screen', async () => {
    const h = createHarness()
    send(h)
    send(h)
    expect(h.dialogs).toHaveLength(1)
    // Cancel leads to the login screen as confirm does, because the callback does not look at
    // which button was used. The same callback clears the flag, which lets the later request raise
    // a second dialog.
    h.dialogs[0].cancel()
    expect(h.navs).toHaveLength(1)
    // Once closed, a later request may raise it again.
    send(h)
    expect(h.dialogs).toHaveLength(2)
  })

  it('shows the dialog when reading the token throws', async () => {
    const h = createHarness({ token: 't' })
    // The token is read anew for each request, so replacing `get` after the harness is built still
    // takes effect.
    h.ctx.storage.get = () => {
      throw new Error('storage broken')
    }
    const { sent } = send(h)
    expect(sent).toBe(false)
    // The caught error is logged as it is, before the usual line, hence the conversion to text
    // here.
    expect(String(h.logs[0][0])).toContain('storage broken')
    expect(h.logs[1]).toEqual(['获取不到token'])
    expect(h.dialogs).toHaveLength(1)
  })

  // The status inside the body decides, not the HTTP code: 500 with a body status of 200 passes,
  // 200 with a body status of 401 does not. `isOk` compares as text, so "200" counts like the
  // number.
  it.each([
    ['HTTP 500 with status 200 is success', 500, ok({ a: 1 }), true],
    ['HTTP 200 with status 401 is a refusal', 200, refused('请重新登录', 401), false],
    ['status as the text "200" is success', 200, { status: '200', message: 'ok', data: null }, true],
  ])('%s', async (_name, http, body, success) => {
    const h = createHarness({ token: 't' })
    const { got } = send(h)
    await h.requests[0].reply(body, http)
    expect(got).toHaveLength(1)
    expect(isOk(got[0])).toBe(success)
  })

  // Three ways into the generic message. The HTML fails to parse and keeps its 502; the object
  // keeps its own status 400 and only lacks a message; the array came with HTTP 200, which
  // `readEnvelope` turns into 500 so that `isOk` cannot accept it.
  it.each([
    ['a body that is no JSON', '<html>Bad gateway</html>', 502],
    ['an envelope without message', { status: 400, data: null }, 400],
    ['a JSON array', [1, 2], 200],
  ])('turns %s into a refusal with a clear generic message', async (_name, body, http) => {
    const h = createHarness({ token: 't' })
    const { got } = send(h)
    await h.requests[0].reply(body, http)
    expect(got[0].message).toBe(UNREADABLE_REPLY)
    expect(isOk(got[0])).toBe(false)
  })

  it('runs the fail callback when no answer comes', async () => {
    const h = createHarness({ token: 't' })
    const { got, failed } = send(h)
    await h.requests[0].fail()
    expect(got).toHaveLength(0)
    expect(failed).toHaveLength(1)
  })

  it('drops a reply that arrives after its screen closed', async () => {
    const h = createHarness({ token: 't' })
    const { got, failed } = send(h)
    send(h)
    // Nothing in request.ts knows whether a screen is open, so the dropping has to happen in the
    // context that wraps the client's callbacks.
    h.close()
    await h.requests[0].reply(ok())
    await h.requests[1].fail()
    expect(got).toHaveLength(0)
    expect(failed).toHaveLength(0)
  })
})

describe('direct requests', () => {
  it('carry no header and never look at the token, even with one stored', async () => {
    const h = createHarness({ token: 'stored' })
    // A token read would now throw. Had the request gone through `baseRequest`, the throw would be
    // caught there and raise the dialog, which is why the dialogs are checked too.
    h.ctx.storage.get = () => {
      throw new Error('must not read the token')
    }
    h.ctx.direct({ url: 'user/login', method: 'POST', data: { mobile: '1', password: 'p' }, success: () => {} })
    expect(h.requests[0].header).toBeUndefined()
    expect(h.dialogs).toHaveLength(0)
  })
})

describe('call', () => {
  // A zero timeout runs after the promise callbacks already queued, so a promise that was about to
  // settle has done so by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('resolves with the reply of a success and shows nothing', async () => {
    const h = createHarness({ token: 't' })
    const reply = h.ctx.call({ url: 'machine/receive-profit', method: 'POST' })
    await h.last('machine/receive-profit').reply(ok({ mvrx: '1' }, '领取成功'))
    expect(await reply).toEqual(ok({ mvrx: '1' }, '领取成功'))
    // `seen` lists requests and toasts in order; the single entry shows that the message of a
    // success is left for the screen to present.
    expect(h.seen).toEqual(['POST machine/receive-profit'])
  })

  // Each row gives the handling passed to `call`, the way the request is answered, and what `seen`
  // must hold after the request's own entry, which `slice(1)` cuts off.
  it.each([
    [
      'a refusal shows its message',
      {},
      (r: { reply(b: unknown): void }) => r.reply(refused('余额不足')),
      ['toast 余额不足'],
    ],
    [
      'a silent refusal shows nothing',
      { refused: 'silent' as const },
      (r: { reply(b: unknown): void }) => r.reply(refused()),
      [],
    ],
    ['no answer shows nothing by default', {}, (r: { fail(): void }) => r.fail(), []],
    [
      'no answer shows the given text',
      { unanswered: '网络错误' },
      (r: { fail(): void }) => r.fail(),
      ['toast 网络错误'],
    ],
  ])('%s and resolves with nothing', async (_name, handling, answer, shown) => {
    const h = createHarness({ token: 't' })
    const reply = h.ctx.call({ url: 'machine/receive-profit', method: 'POST' }, handling)
    await answer(h.requests[0])
    expect(await reply).toBeUndefined()
    expect(h.seen.slice(1)).toEqual(shown)
  })

  // Without a token `baseRequest` returns false and runs neither callback, so `call` has to
  // resolve from that return value; otherwise the awaiting screen would hang.
  it('resolves with nothing at once when no token is stored, after the Not-logged-in dialog', async () => {
    const h = createHarness()
    expect(await h.ctx.call({ url: 'machine/receive-profit', method: 'POST' })).toBeUndefined()
    expect(h.requests).toHaveLength(0)
    expect(h.dialogs).toHaveLength(1)
  })

  it('sends direct calls without a header', async () => {
    const h = createHarness({ token: 'stored' })
    const reply = h.ctx.callDirect({ url: 'user/login', method: 'POST', data: { mobile: '1', password: 'p' } })
    expect(h.requests[0]).toMatchObject({ data: { mobile: '1', password: 'p' }, header: undefined })
    await h.requests[0].reply(refused('密码错误'))
    expect(await reply).toBeUndefined()
    expect(h.seen).toEqual(['POST user/login', 'toast 密码错误'])
  })

  it('never settles for a screen that closed before the answer', async () => {
    const h = createHarness({ token: 't' })
    let settled = false
    // Awaiting this promise would hang the case, so a flag records whether it settles. Staying
    // pending is the rule here: the code after a closed screen's `await` must not run.
    void h.ctx.call({ url: 'machine/receive-profit', method: 'POST' }).then(() => (settled = true))
    h.close()
    await h.requests[0].reply(refused('晚到的拒绝'))
    await flush()
    expect(settled).toBe(false)
    expect(h.toasts).toHaveLength(0)
  })
})

describe('a request sent ahead of its screen', () => {
  // Requests are matched by method, route and data as JSON, here `GET machine/my-lists {}`.
  // Missing data gives the same key as the empty object.
  const MY_LISTS = { url: 'machine/my-lists', method: 'GET', data: {} } as const
  const listsReply = { status: 200, message: '获取成功', data: { effective_count: 1 } }

  function screenCall(h: ReturnType<typeof createHarness>, request = MY_LISTS) {
    return h.ctx.call(request, { unanswered: '网络不给力' })
  }

  // The two orders take different paths: an early answer is stored as `outcome` until the screen
  // asks, a late one goes to the `taker` the screen left behind.
  it.each([
    ['answered before the screen asks', true],
    ['answered after the screen asks', false],
  ])('%s: the screen takes its answer and nothing more is sent', async (_name, answeredFirst) => {
    const h = createHarness({ token: 'tok-1' })
    h.api.sendAhead(MY_LISTS)
    expect(h.requests).toHaveLength(1)
    expect(h.requests[0]).toMatchObject({
      fullUrl: API + 'machine/my-lists',
      method: 'GET',
      header: { token: 'tok-1' },
    })
    if (answeredFirst) await h.requests[0].reply(listsReply)
    // Not awaited yet, because in the second row the answer comes only on the next line.
    const call = screenCall(h)
    if (!answeredFirst) await h.requests[0].reply(listsReply)
    expect(await call).toEqual(listsReply)
    expect(h.requests).toHaveLength(1)
  })

  it('without a token sends nothing, and the screen itself shows the Not-logged-in dialog', async () => {
    const h = createHarness({ token: '' })
    h.api.sendAhead(MY_LISTS)
    expect(h.requests).toHaveLength(0)
    expect(await screenCall(h)).toBeUndefined()
    expect(h.requests).toHaveLength(0)
    // One title, not two: `sendAhead` gave up quietly, and the dialog comes from the screen's own
    // request.
    expect(h.dialogs.map((d) => d.title)).toEqual(['未登录'])
  })

  it('unanswered, the screen shows what it shows for a request without an answer', async () => {
    const h = createHarness({ token: 't' })
    h.api.sendAhead(MY_LISTS)
    await h.requests[0].fail()
    expect(await screenCall(h)).toBeUndefined()
    // A failure is kept and handed over like a reply, so the screen does not send a second time.
    expect(h.requests).toHaveLength(1)
    expect(h.seen).toEqual(['GET machine/my-lists', 'toast 网络不给力'])
  })

  it('answered with a refusal, the screen reads the envelope as it would its own', async () => {
    const h = createHarness({ token: 't' })
    h.api.sendAhead(MY_LISTS)
    await h.requests[0].reply({ status: 401, message: '登录已失效', data: null })
    expect(await screenCall(h)).toBeUndefined()
    expect(h.seen).toEqual(['GET machine/my-lists', 'toast 登录已失效'])
  })

  // In the first row the entry is found but refused, since its token differs; in the second the
  // map is empty; the last two build another key, such as `GET machine/my-lists {"page":2}`.
  it.each([
    ['the token changed since', (h: ReturnType<typeof createHarness>) => h.store.set('token', 'tok-2'), MY_LISTS],
    ['its answers were dropped', (h: ReturnType<typeof createHarness>) => h.api.forgetAhead(), MY_LISTS],
    ['the screen asks with other data', () => {}, { ...MY_LISTS, data: { page: 2 } }],
    ['the screen asks for another route', () => {}, { url: 'notice/push', method: 'GET', data: {} } as const],
  ])('when %s, the screen sends its own request', async (_name, between, request) => {
    const h = createHarness({ token: 'tok-1' })
    h.api.sendAhead(MY_LISTS)
    between(h)
    void screenCall(h, request as typeof MY_LISTS)
    expect(h.requests).toHaveLength(2)
    // The expected token is read from the store after the change, so the first row demands
    // `tok-2`.
    expect(h.requests[1]).toMatchObject({ url: request.url, header: { token: h.store.get('token') } })
  })

  // `takeAhead` deletes the entry as it hands it out, so the second call finds none and makes
  // request number two.
  it('is taken once: the same request again goes out anew', async () => {
    const h = createHarness({ token: 't' })
    h.api.sendAhead(MY_LISTS)
    void screenCall(h)
    void screenCall(h)
    expect(h.requests).toHaveLength(2)
  })
})
