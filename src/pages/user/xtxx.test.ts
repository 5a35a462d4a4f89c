/*
 * The screen is judged by the harness's records: a tap without effect must leave navigations,
 * requests, toasts and dialogs empty, and a navigating one adds a single push.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness'
import createXtxx from './xtxx'

describe('system information', () => {
  it('"密码" opens the password menu; "版本信息" does nothing', () => {
    const h = createHarness({ token: 't', route: 'pages/user/xtxx' })
    const screen = createXtxx(h.ctx)
    screen.bbxx()
    expect([h.navs, h.requests, h.toasts, h.dialogs]).toEqual([[], [], [], []])
    screen.mima()
    expect(h.navs).toEqual([{ kind: 'push', route: 'mima', query: undefined }])
  })
})
