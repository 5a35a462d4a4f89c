/*
 * Runs the same paging check on both reward screens: the first page comes from the Ready hook, the
 * second from reaching the bottom, and nothing is requested after the last page.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok } from '../../test/harness'
import createJlmx from './jlmx'
import createSqjlmx from './sqjlmx'

/**
 * `n` must be a single digit to give a valid date: 3 gives 2026-12-23. The extra fields show that
 * records are kept whole.
 */
const record = (n: number) => ({
  id: n,
  created_date: `2026-12-2${n} 09:00:00`,
  mvrx_number: `${n}.50000001`,
  from: 'x',
})

describe.each([
  ['invitation rewards', createJlmx, 'center/invite-reward'],
  ['team rewards', createSqjlmx, 'center/team-reward'],
] as const)('%s', (_name, create, url) => {
  it('loads the first page from the Ready hook and keeps each record whole', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/x' })
    const screen = create(h.ctx)
    expect('onLoad' in screen).toBe(false)
    screen.onReady?.()
    expect(h.requests.map((r) => [r.method, r.url, r.data])).toEqual([['GET', url, { page: 1 }]])
    await h.last(url).reply(ok({ items: [record(1), record(2)], is_last: 0 }))
    screen.onReachBottom?.()
    expect(h.requests.map((r) => r.data)).toEqual([{ page: 1 }, { page: 2 }])
    await h.last(url).reply(ok({ items: [record(3)], is_last: 1 }))
    expect(screen.data.lists).toEqual([record(1), record(2), record(3)])
    expect(screen.data.status).toBe('noMore')
    // The status is already 'noMore', so the request count must stay at 2.
    screen.onReachBottom?.()
    expect(h.requests).toHaveLength(2)
  })
})
