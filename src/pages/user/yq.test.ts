/*
 * Checks the invitation overview's single request, how its figures survive success and failure,
 * and where its cells lead. Most cases start from open(), which loads the screen with a token and
 * leaves the request pending; the last builds its own harness without one.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createYq from './yq'

function open() {
  const h = createHarness({ token: 't', route: 'pages/user/yq' })
  const screen = createYq(h.ctx)
  screen.onLoad?.({})
  return { h, screen, data: screen.data }
}

describe('invitation overview', () => {
  it('asks for the figures once, on load, and keeps the reply record as sent', async () => {
    const { h, data } = open()
    expect(h.requests.map((r) => [r.method, r.url, r.data])).toEqual([['GET', 'center/reward-show', {}]])
    const figures = { today_reward: '0.10000000', invite_number: 0, total_reward: 12.5, extra: 'kept' }
    await h.last('center/reward-show').reply(ok(figures))
    // The record is stored whole: trailing zeros, the number 0 and the unknown extra field all
    // remain.
    expect(data.rewardShow).toEqual(figures)
    expect(data.imageURL).toBe('../../static/img/apply.png')
  })

  it.each([
    [
      'a refusal shows its message',
      (r: { reply(b: unknown, s?: number): void }) => r.reply(refused('请稍后再试', 500), 500),
      '请稍后再试',
    ],
    ['no answer shows nothing', (r: { fail(): void }) => r.fail(), undefined],
  ] as const)('%s and leaves the figures empty', async (_name, answer, toast) => {
    const { h, data } = open()
    // The cast is needed because the two answer functions take differently typed parameters, which
    // leaves their union no common argument type.
    await answer(h.last('center/reward-show') as never)
    // Without a toast lastToast() is undefined, so the optional chain yields the undefined
    // expected for the unanswered case.
    expect(h.lastToast()?.title).toBe(toast)
    expect(data.rewardShow).toEqual({})
  })

  it.each([
    ['邀请好友', 'openInviteFriends', 'yqhy'],
    ['我的好友', 'openFriends', 'wdhy'],
    ['奖励明细 opens the team rewards, not the invitation rewards', 'openTeamRewards', 'sqjlmx'],
  ] as const)('the cell %s', async (_cell, handler, route) => {
    const { h, screen } = open()
    screen[handler]()
    expect(h.navs).toEqual([{ kind: 'push', route, query: undefined }])
    // no reload on the way back: nothing but the first request was sent
    expect(h.requests).toHaveLength(1)
  })

  it('without a token sends nothing and shows the Not-logged-in dialog', async () => {
    const h = createHarness({ route: 'pages/user/yq' })
    createYq(h.ctx).onLoad?.({})
    // The request is stopped before it reaches the platform, which is where the harness records
    // it.
    expect(h.requests).toHaveLength(0)
    expect(h.dialogs[0].title).toBe('未登录')
  })
})
