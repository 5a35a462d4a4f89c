/*
 * Calls both actions of the password menu on one harness and compares the recorded routes, so
 * their order counts as well.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness'
import createMima from './mima'

describe('password menu', () => {
  it('the password menu opens the two password screens', () => {
    const h = createHarness({ token: 't', route: 'pages/user/mima' })
    const screen = createMima(h.ctx)
    screen.dlmmxg()
    screen.szzjmm()
    expect(h.navs.map((n) => n.route)).toEqual(['dlmmxg', 'szzjmm'])
  })
})
