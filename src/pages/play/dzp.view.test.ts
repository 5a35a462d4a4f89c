import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createDzp from './dzp'
import Dzp from './dzp.vue'

// the controls' style sheets are for the browser; the view's markup is what is checked here
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

function open() {
  const h = createHarness({ token: 't', route: 'pages/play/dzp' })
  const screen = createDzp(h.ctx)
  wrapper = mount(Dzp, { props: { screen }, attachTo: document.body })
  return { h, screen, w: wrapper }
}

describe('lucky wheel view', () => {
  it("turns the disc picture by the screen's angle and sends a draw from the pointer", async () => {
    const { h, w } = open()
    const disc = w.get('[data-testid="disc"]')
    // the disc's own drawing, not a picture to fetch
    expect(disc.attributes('src')).toMatch(/^data:image\/svg\+xml,/)
    expect((disc.element as HTMLElement).style.transform).toBe('rotate(0deg)')
    await w.get('button[aria-label="抽奖"]').trigger('click')
    await h.last('games/turntable').reply(ok({ prize_id: 3 }, '恭喜'))
    await w.vm.$nextTick()
    expect((disc.element as HTMLElement).style.transform).toBe('rotate(3870deg)')
  })

  it('shows the prize table without the last level, the price, and the winners as the ticker words them', async () => {
    const { h, screen, w } = open()
    screen.onReady?.()
    expect(w.find('.ticker').text()).toBe('')
    await h.last('games/prizes').reply(ok([1, 2, 3, 4, 5].map((id) => ({ prize_id: id, title: `奖品${id}` }))))
    await h.last('games/prize-record').reply(ok([{ mobile: '137****5678', machine_type: 'S5 高效型' }]))
    await w.vm.$nextTick()
    expect(w.findAll('.prizes tr').map((r) => r.text())).toEqual([
      '级别奖品',
      '一等级奖品1',
      '二等级奖品2',
      '三等级奖品3',
      '四等级奖品4',
    ])
    expect(w.text()).toContain('每次花费0.1MRVX')
    expect(w.find('.ticker').text()).toContain('用户 137****5678 抽中 S5 高效型')
  })

  it('the records pop-up opens from 我的记录 with its rows and footer', async () => {
    const { h, w } = open()
    await w.get('.records-button').trigger('click')
    await h
      .last('center/prize-pay')
      .reply(
        ok({ items: [{ created_at: '2026-12-23 10:00:00', mvrx_number: '0.1', prize: '谢谢参与' }], is_last: true }),
      )
    await w.vm.$nextTick()
    await w.vm.$nextTick()
    const rows = [...document.body.querySelectorAll('[data-testid="prize-records"] .row')].map((r) => r.textContent)
    expect(rows).toEqual(['2026-12-23 10:00:000.1MRVX谢谢参与'])
    expect(document.body.textContent).toContain('抽奖记录')
    expect(document.body.textContent).toContain('没有更多')
  })
})
