/*
 * Checks the team screen from its single request to the cells of its level grid. Opening a screen
 * already runs its load hook, so each case that opens one finds a request waiting and decides how
 * it is answered. The cell builder is also tested on its own, with incomplete records that are
 * easier to pass directly than through a reply.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createTdxx, { levelCells } from './tdxx'

function open() {
  const h = createHarness({ token: 't', route: 'pages/user/tdxx' })
  const screen = createTdxx(h.ctx)
  screen.onLoad?.({})
  return { h, screen, data: screen.data }
}

describe('team information', () => {
  it('starts with zero counts and blank power and level', async () => {
    const { h, data } = open()
    expect(h.requests.map((r) => [r.method, r.url])).toEqual([['GET', 'team/info']])
    expect(data).toEqual({ team_power: '', direct_friends_count: 0, team_count: 0, user_level: '', levelCells: [] })
  })

  it('copies the figures and builds the six level cells from level_count', async () => {
    const { h, data } = open()
    await h.last('team/info').reply(
      ok({
        team_count: 12,
        direct_friends_count: '3',
        user_level: 'C2',
        team_power: '25.5',
        level_count: { C1: 0, C2: '4', C3: 1, C4: 7, C5: 0 },
      }),
    )
    expect([data.team_count, data.direct_friends_count, data.user_level, data.team_power]).toEqual([
      12,
      '3',
      'C2',
      '25.5',
    ])
    // Counts may arrive as numbers or as text and read the same once joined with the suffix. Zero
    // is a known count and shows as 0人, unlike a missing one, which stays blank.
    expect(data.levelCells).toEqual([
      { text: 'C1', text1: '0人' },
      {},
      { text: 'C2', text1: '4人' },
      { text: 'C3', text1: '1人' },
      { text: 'C4', text1: '7人' },
      { text: 'C5', text1: '0人' },
    ])
  })

  it.each([
    ['no level_count at all', undefined, ['', '', '', '', '']],
    ['one level missing', { C1: 1, C2: 2, C3: 3, C5: 5 }, ['1人', '2人', '3人', '', '5人']],
    ['counts as text', { C1: '10', C2: '0', C3: '1', C4: '2', C5: '3' }, ['10人', '0人', '1人', '2人', '3人']],
  ])('level cells with %s', (_name, counts, texts) => {
    // The cast is for the compiler alone; at run time undefined and the partial records arrive
    // unchanged.
    const cells = levelCells(counts as never)
    // The spacer has no text and maps to null here; the next line filters it out so that the five
    // expected counts line up with C1 to C5.
    expect(cells.map((c) => c.text ?? null)).toEqual(['C1', null, 'C2', 'C3', 'C4', 'C5'])
    expect(cells.filter((c) => c.text).map((c) => c.text1)).toEqual(texts)
  })

  it.each([
    [
      'a refusal',
      (r: { reply(b: unknown, s?: number): void }) => r.reply(refused('登录已失效', 401), 401),
      '登录已失效',
    ],
    ['no answer', (r: { fail(): void }) => r.fail(), undefined],
  ] as const)('%s keeps the initial values and an empty grid', async (_name, answer, toast) => {
    const { h, data } = open()
    await answer(h.last('team/info') as never)
    // The screen passes no failure text of its own, so silence from the server leaves no toast at
    // all.
    expect(h.lastToast()?.title).toBe(toast)
    expect(data).toEqual({ team_power: '', direct_friends_count: 0, team_count: 0, user_level: '', levelCells: [] })
  })
})
