import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/harness'
import createPlay from './play'

describe('apps hub', () => {
  it('the first tile opens a new lucky wheel on every tap', () => {
    const h = createHarness({ route: 'pages/play/play' })
    const screen = createPlay(h.ctx)
    screen.openLuckyWheel()
    screen.openLuckyWheel()
    expect(h.navs).toEqual([
      { kind: 'push', route: 'dzp', query: undefined },
      { kind: 'push', route: 'dzp', query: undefined },
    ])
  })

  it('the other tiles answer every tap with the same notice and go nowhere, sending nothing', () => {
    const h = createHarness({ route: 'pages/play/play' })
    const screen = createPlay(h.ctx)
    screen.showInDevelopment()
    h.dialogs[0].confirm()
    screen.showInDevelopment()
    expect(
      h.dialogs.map(({ title, content, showCancel, confirmText }) => ({ title, content, showCancel, confirmText })),
    ).toEqual([
      { title: undefined, content: '应用正在开发中...', showCancel: false, confirmText: undefined },
      { title: undefined, content: '应用正在开发中...', showCancel: false, confirmText: undefined },
    ])
    expect([h.navs, h.requests]).toEqual([[], []])
  })
})
