/*
 * Mounts the invitation, team and reward views over their real screen logic and checks the text a
 * user would read. A test that needs data builds the screen from a harness context, mounts the
 * view, calls the screen's lifecycle hook itself, answers the recorded request and then reads the
 * DOM. The hook must come before `last()`, which throws when no request to that address was sent.
 * Each test makes its own harness, so requests and navigation records are not shared; the document
 * body is, for the pop-up.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createYq from './yq'
import Yq from './yq.vue'
import createYqhy from './yqhy'
import Yqhy from './yqhy.vue'
import createTdxx from './tdxx'
import Tdxx from './tdxx.vue'
import createWdhy from './wdhy'
import Wdhy from './wdhy.vue'
import createSqjlmx from './sqjlmx'
import RewardList from './reward-list.vue'

/** Each grid row's cells: their texts, and whether the cell is a hidden filler. */
function gridRows(root: ParentNode) {
  // A filler is reported by its class, not its text, so a hidden filler and a visible but empty
  // cell ('') stay distinguishable in the expected rows.
  return [...root.querySelectorAll('.grid .row')].map((row) =>
    [...row.querySelectorAll('.cell')].map((c) =>
      c.classList.contains('filler') ? 'filler' : (c.textContent ?? '').trim(),
    ),
  )
}

/**
 * `reply()` only runs a fixed number of microtasks; waiting for Vue's own flush keeps the DOM
 * checks independent of that number.
 */
const tick = (w: VueWrapper) => w.vm.$nextTick()

describe('invitation overview view', () => {
  it('shows bare units before the figures arrive, then the values exactly as sent', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/yq' })
    const screen = createYq(h.ctx)
    const w = mount(Yq, { props: { screen } })
    screen.onLoad?.({})
    // A function, so that the second call reads the DOM again after the update.
    const texts = () => [w.get('.today').text(), ...w.findAll('.block').map((b) => b.text())]
    // `rewardShow` is still an empty object here, so each figure renders as nothing and only
    // captions and units remain.
    expect(texts()).toEqual(['MRVX', '邀请人数人', '累计奖励MRVX'])
    expect(w.get('.sep').text()).toBe('-'.repeat(43))
    // The numeric zeros guard against a truthiness test that would blank them; the string keeps
    // its trailing zeros only if nobody converts it to a number, which would give 1.5.
    await h.last('center/reward-show').reply(ok({ today_reward: 0, invite_number: 0, total_reward: '1.50000000' }))
    await tick(w)
    expect(texts()).toEqual(['0MRVX', '邀请人数0人', '累计奖励1.50000000MRVX'])
    expect(w.findAll('button').map((b) => b.text())).toEqual(['邀请好友', '我的好友', '奖励明细'])
    // Index 2 is the third caption checked above; its handler opens the team rewards, not the
    // invitation rewards.
    await w.findAll('button')[2].trigger('click')
    expect(h.navs.at(-1)).toMatchObject({ route: 'sqjlmx' })
  })
})

describe('invite friends view', () => {
  it('shows the code as selectable text and draws the QR code once it arrives', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/yqhy' })
    // The base address is passed in, so the link behind the QR code does not depend on the app's
    // configuration.
    const screen = createYqhy(h.ctx, 'https://app.test/h5/')
    const w = mount(Yqhy, { props: { screen } })
    screen.onLoad?.({})
    expect(w.get('.box').text()).toBe('您的邀请码')
    expect(w.find('img.qr').exists()).toBe(false)
    await h.last('center/invite-code').reply(ok({ invite_code: 'K7QX29MB' }))
    await tick(w)
    // the QR image is drawn asynchronously
    await vi.waitFor(() => expect(w.find('img.qr').exists()).toBe(true), { timeout: 5000 })
    expect(w.get('.code').text()).toBe('K7QX29MB')
    expect(getComputedStyle(w.get('.code').element).userSelect).not.toBe('none')
    const src = w.get('img.qr').attributes('src')!
    expect(src).toMatch(/^data:image\/svg\+xml;charset=utf-8,/)
    // the modules are drawn (the browser test reads the code back from the pixels)
    expect(decodeURIComponent(src.slice(src.indexOf(',') + 1))).toMatch(/^<svg [^>]*viewBox[^>]*>.*<path [^>]*d="M\d/s)
    w.unmount()
  })

  it('the rules pop-up: twelve cells in four rows, "十代 1%" between two visible empty cells, the burn rule', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/yqhy' })
    const screen = createYqhy(h.ctx, 'https://app.test/h5/')
    // Attached to the body because the panel is looked up through `document`; the unmount at the
    // end cleans up after it.
    const w = mount(Yqhy, { props: { screen }, attachTo: document.body })
    expect(document.querySelector('.rules-panel')).toBeNull()
    await w.get('button.rules').trigger('click')
    await tick(w)
    const panel = document.querySelector('.rules-panel')!
    expect(panel.querySelector('.rules-title')!.textContent).toBe('邀请规则')
    // The twelve entries of `RATE_CELLS` fall into rows of three; the two without text must read
    // '' and not 'filler', or "十代 1%" would lose its visible neighbours.
    expect(gridRows(panel)).toEqual([
      ['一代 7%', '二代 5%', '三代 3%'],
      ['四代 2%', '五代 1%', '六代 1%'],
      ['七代 1%', '八代 1%', '九代 1%'],
      ['', '十代 1%', ''],
    ])
    expect(panel.querySelector('.burn')!.textContent).toMatch(/^烧伤制度：/)
    // tapping a cell changes nothing
    ;(panel.querySelectorAll('.cell')[4] as HTMLElement).click()
    // Still the value that opened the pop-up, so the tap neither closed nor switched it.
    expect(screen.data.type).toBe('middle-img')
    w.unmount()
  })
})

describe('team information view', () => {
  it('two rows of level cells (C1, blank, C2 / C3, C4, C5), the direct count with "人", the community without', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/tdxx' })
    const screen = createTdxx(h.ctx)
    const w = mount(Tdxx, { props: { screen } })
    screen.onLoad?.({})
    expect([w.get('.direct').text(), w.get('.community').text()]).toEqual(['直推 0人', '社群 0'])
    await h.last('team/info').reply(
      ok({
        team_count: 12,
        direct_friends_count: 3,
        user_level: 'C3',
        team_power: '31.5',
        level_count: { C1: 9, C2: 0, C3: '2', C4: 1, C5: 0 },
      }),
    )
    await tick(w)
    // Label, count and unit run together: 'C19人' is level C1 with 9 people. Zero counts must show,
    // and C3's count arrives as a string.
    expect(gridRows(w.element)).toEqual([
      ['C19人', '', 'C20人'],
      ['C32人', 'C41人', 'C50人'],
    ])
    // The community figure is `team_count` (12), the direct one `direct_friends_count` (3).
    expect([w.get('.direct').text(), w.get('.community').text()]).toEqual(['直推 3人', '社群 12'])
    expect(w.findAll('.centre').map((p) => p.text())).toEqual(['社群总算力 31.5', '云矿工等级 C3'])
    expect(w.findAll('.sep').map((s) => s.text())).toEqual(['—'.repeat(20), '—'.repeat(20)])
    expect(w.findAll('.rules li')).toHaveLength(6)
  })
})

describe('list views', () => {
  it('friends: header, 32 underscores, one row per friend', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/wdhy' })
    const screen = createWdhy(h.ctx)
    const w = mount(Wdhy, { props: { screen } })
    screen.onLoad?.({})
    await h
      .last('center/friends')
      .reply(ok({ items: [{ mobile: '139****5678', register_date: '2026-12-23 09:00:00' }], is_last: 1 }))
    await tick(w)
    expect(w.get('.head').text()).toBe('时间好友')
    expect(w.get('.sep').text()).toBe('_'.repeat(32))
    expect(w.findAll('li').map((li) => li.findAll('span').map((s) => s.text()))).toEqual([
      ['2026-12-23 09:00:00', '139****5678'],
    ])
    expect(w.text()).toContain('没有更多')
  })

  it('rewards: header, 30 underscores, the amount followed directly by MRVX', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/sqjlmx' })
    const screen = createSqjlmx(h.ctx)
    const w = mount(RewardList, { props: { screen } })
    // Reward lists load from the Ready hook and define no Load hook, unlike the friends test
    // above.
    screen.onReady?.()
    await h
      .last('center/team-reward')
      .reply(ok({ items: [{ created_date: '2026-12-23 09:00:00', mvrx_number: '0.00000001' }], is_last: 1 }))
    await tick(w)
    expect(w.get('.head').text()).toBe('时间奖励')
    expect(w.get('.sep').text()).toBe('_'.repeat(30))
    // The amount must stay a string: as a number it would print as 1e-8.
    expect(w.findAll('li').map((li) => li.findAll('span').map((s) => s.text()))).toEqual([
      ['2026-12-23 09:00:00', '0.00000001MRVX'],
    ])
  })
})
