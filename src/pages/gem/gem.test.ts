/*
 * Drives the gem screen's hooks and methods by hand, with no rendering, and checks its data and
 * what the harness recorded: requests, toasts, dialogs and navigation. Requests wait until a case
 * answers them, so a case decides the order of replies. A first display sends two ranking requests
 * and makes the next `onShow` load nothing, which is why later cases call `onShow` twice to get
 * one reload.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createGem from './gem'

/**
 * Invites and reward both fall as rank rises, so a misplaced entry shows: entry(1) has 9 invites
 * and reward '5', entry(3) has 7 and '3'.
 */
const entry = (rank: number, n = 10 - rank) => ({
  rank,
  mobile: `13${rank}****000${rank}`,
  invite_number: n,
  reward_number: String(6 - rank),
})

function open(token = 't') {
  const h = createHarness({ token, route: 'pages/gem/gem' })
  const screen = createGem(h.ctx)
  return { h, screen, data: screen.data }
}

/** First display as the shell runs it: Load (none), Show, Ready. */
function display(o: ReturnType<typeof open>) {
  // The order matters: `onReady` sets the flag that skips one load. Run first, it would make this
  // `onShow` skip, and only one request would go out.
  o.screen.onShow?.()
  o.screen.onReady?.()
}

/**
 * Filtered afresh on each call, so call it again after a hook has run. Index 0 comes from the
 * first `onShow`, 1 from `onReady`, 2 from the first reload.
 */
const rankings = (o: ReturnType<typeof open>) => o.h.requests.filter((r) => r.url === 'invite-ranking')
const column = (c: { invite_number: string; mobile: string; reward_number: string }) =>
  `${c.invite_number}人 ${c.mobile} 奖励${c.reward_number}`

describe('podium', () => {
  it.each([
    { name: 'no entry', entries: [], cols: ['--人 -- 奖励--', '--人 -- 奖励--', '--人 -- 奖励--'] },
    {
      name: 'one entry: in the middle',
      entries: [entry(1)],
      cols: ['--人 -- 奖励--', '9人 131****0001 奖励5', '--人 -- 奖励--'],
    },
    {
      name: 'two entries: middle and right',
      entries: [entry(1), entry(2)],
      cols: ['--人 -- 奖励--', '9人 131****0001 奖励5', '8人 132****0002 奖励4'],
    },
    {
      name: 'three entries: third, first, second',
      entries: [entry(1), entry(2), entry(3), entry(4)],
      cols: ['7人 133****0003 奖励3', '9人 131****0001 奖励5', '8人 132****0002 奖励4'],
    },
    {
      name: 'by list position, not by rank',
      entries: [entry(3), entry(1), entry(2)],
      cols: ['8人 132****0002 奖励4', '7人 133****0003 奖励3', '9人 131****0001 奖励5'],
    },
  ])('$name', async ({ entries, cols }) => {
    const o = open()
    display(o)
    await rankings(o)[1].reply(ok(entries))
    expect(o.screen.podium().map(column)).toEqual(cols)
    // Places stay 3, 1, 2 from left to right even where a column has no entry.
    expect(o.screen.podium().map((c) => c.place)).toEqual([3, 1, 2])
    expect(o.data.lists).toEqual(entries)
  })
})

describe('reloading the ranking', () => {
  it('two requests at first display, none at the first return, one at every later one', async () => {
    const o = open()
    display(o)
    expect(rankings(o).map((r) => [r.method, r.data])).toEqual([
      ['GET', {}],
      ['GET', {}],
    ])
    // This return uses up the flag set by `onReady`, so the count stays at 2.
    o.screen.onShow?.()
    expect(rankings(o)).toHaveLength(2)
    o.screen.onShow?.()
    expect(rankings(o)).toHaveLength(3)
    o.screen.onShow?.()
    expect(rankings(o)).toHaveLength(4)
  })

  it('the later reply wins, and a reload empties the list before its reply', async () => {
    const o = open()
    display(o)
    const [first, second] = rankings(o)
    // Answered in reverse order: the first request's reply arrives last and replaces the two
    // entries already shown.
    await second.reply(ok([entry(1), entry(2)]))
    await first.reply(ok([entry(3)]))
    expect(o.data.lists).toEqual([entry(3)])
    // The first call only clears the flag. The second empties the list before it waits for its
    // reply, so the check needs no await.
    o.screen.onShow?.()
    o.screen.onShow?.()
    expect(o.data.lists).toEqual([])
    expect(o.screen.podium().map(column)[1]).toBe('--人 -- 奖励--')
  })

  it.each([
    { name: 'a refusal shows its message', answer: 'refuse', toast: { title: '服务器繁忙，请稍后再试', icon: 'none' } },
    { name: 'no answer shows nothing', answer: 'fail', toast: undefined },
  ])('$name and leaves the list empty', async ({ answer, toast }) => {
    const o = open()
    display(o)
    // Fills the list first, so that finding it empty at the end proves the reload cleared it.
    for (const r of rankings(o)) await r.reply(ok([entry(1)]))
    o.screen.onShow?.()
    o.screen.onShow?.()
    const r = rankings(o)[2]
    if (answer === 'refuse') await r.reply(refused('服务器繁忙，请稍后再试', 500), 500)
    else await r.fail()
    expect(o.h.lastToast()).toEqual(toast)
    expect(o.data.lists).toEqual([])
  })

  it('without a token each load shows the Not-logged-in dialog and sends nothing', async () => {
    const o = open('')
    display(o)
    expect(o.h.requests).toHaveLength(0)
    expect(o.h.dialogs.length).toBeGreaterThanOrEqual(1)
  })
})

describe('pop-up and Title-bar button', () => {
  it('规则 opens the rules, a tap on the mask closes them; showing again keeps an open pop-up', async () => {
    const o = open()
    display(o)
    o.screen.togglePopup('bottom-share')
    // `onShow` never writes `type`, so the open pop-up survives it.
    o.screen.onShow?.()
    expect(o.data.type).toBe('bottom-share')
    o.screen.togglePopup('')
    expect(o.data.type).toBe('')
  })

  it('奖励记录 opens the invitation reward details', async () => {
    const o = open()
    // Called without a first display, since the button does not depend on the ranking.
    o.screen.onTitleButton?.()
    expect(o.h.navs).toEqual([{ kind: 'push', route: '../user/jlmx', query: undefined }])
  })
})
