/*
 * Mounts screens' Vue views over screen objects built on a harness context, and checks what is
 * rendered. The tests that load data share one order: mount, start the screen through its
 * lifecycle call, answer the recorded request, then await nextTick, because Vue writes state
 * changes to the DOM in a later batch. The withdrawal test only mounts, since the texts it reads
 * are there without a reply.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createUser from './user'
import UserView from './user.vue'
import createCb from './cb'
import CbView from './cb.vue'
import createTb from './tb'
import TbView from './tb.vue'
import createJl from './jl'
import JlView from './jl.vue'

describe('user centre view', () => {
  it('shows the name, both balances as received, three actions and six menu rows with their icons', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/user' })
    const screen = createUser(h.ctx)
    const wrapper = mount(UserView, { props: { screen } })
    screen.onLoad()
    // One balance has eight decimals and the other none, so rounding or padding by the view would
    // show up in the amounts below.
    await h.last('center/account').reply(ok({ balance_usable: '0.12345678', balance_frozen: '3' }))
    await h.last('center/user-info').reply(ok({ mobile: '13812345678', username: null, level: 'C1' }))
    await wrapper.vm.$nextTick()

    // With a null username the name falls back to the last four digits of the mobile: 13812345678
    // gives 5678.
    expect(wrapper.get('.name').text()).toBe('5678')
    expect(wrapper.findAll('.amount').map((a) => a.text())).toEqual(['0.12345678', '3'])
    // Compares only the file name, so a path such as a/b/cz.png counts as cz.png wherever the
    // asset is served from.
    const icon = (el: { get: (s: string) => { attributes: (n: string) => string | undefined } }) =>
      el.get('img').attributes('src')!.split('/').pop()
    expect(wrapper.findAll('.action').map((a) => [a.text(), icon(a)])).toEqual([
      ['充币', 'cz.png'],
      ['提币', 'tb.png'],
      ['记录', 'jl.png'],
    ])
    expect(wrapper.findAll('.entry').map((r) => [r.text(), icon(r)])).toEqual([
      ['个人资料', 'pInfo.png'],
      ['高级认证', 'gjrz.png'],
      ['我的邀请', 'myYq.png'],
      ['团队信息', 'teamInfo.png'],
      ['公告信息', 'gg.png'],
      ['系统信息', 'sysInfo.png'],
    ])
    await wrapper.findAll('.entry')[0].trigger('click')
    // The query carries the derived name 5678, not the null that the service sent.
    expect(h.navs).toEqual([
      { kind: 'push', route: 'grzx', query: { mobile: '13812345678', username: '5678', level: 'C1' } },
    ])
  })
})

describe('wallet views', () => {
  it('deposit: the address as text and the notes as written, quotes included', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/cb' })
    // This value differs from the 0xAbC replied below, so the rendered address can only match if
    // it came from the service.
    const screen = createCb(h.ctx, '0x' + '1'.repeat(40))
    const wrapper = mount(CbView, { props: { screen } })
    screen.onReady()
    await h.last('mvrx/invest-address').reply(ok({ invest_address: '0xAbC' }))
    await wrapper.vm.$nextTick()
    expect(wrapper.get('.address').text()).toBe('0xAbC')
    expect(wrapper.findAll('.note')[1].text()).toBe('2.充币之后，点击 "已充币去登记" 按钮，并按要求填写充币信息。')
  })

  it('withdrawal: the notes with their spacing and the submit label with two no-break spaces', async () => {
    const wrapper = mount(TbView, { props: { screen: createTb(createHarness({ token: 't' }).ctx) } })
    expect(wrapper.findAll('.note')[0].text()).toBe('最小提币数量为1 MRVX，手续费0.1MRVX。')
    // The escapes make the two no-break spaces visible here; ordinary spaces in the label would
    // fail the comparison.
    expect(wrapper.get('button[type="submit"]').text()).toBe('提\u00a0\u00a0交')
  })

  it('records: kind line (">" alone for an empty kind), columns and amount; the next page is appended', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/jl' })
    const screen = createJl(h.ctx)
    const wrapper = mount(JlView, { props: { screen } })
    const row = (id: number, kind: string) => ({
      id,
      refer_type_title: kind,
      created_at: '2026-01-02 03:04:05',
      mvrx_number: '+1.5',
      refer_status_title: '待确认',
    })
    screen.onLoad()
    // A zero is_last keeps the list open, which the later onReachBottom needs in order to send a
    // second request.
    await h.last('mvrx/invest-withdraw-records').reply(ok({ items: [row(2, '充币'), row(1, '')], is_last: 0 }))
    await wrapper.vm.$nextTick()
    const first = wrapper.findAll('.cell')
    expect(first.map((c) => c.get('.kind').text())).toEqual(['充币>', '>'])
    expect(
      first[0]
        .findAll('.cols')[1]
        .findAll('span')
        .map((s) => s.text()),
    ).toEqual(['2026-01-02 03:04:05', '+1.5MRVX', '待确认'])
    screen.onReachBottom()
    // The harness searches from the newest request, so this answers page two; answering the first
    // one again would throw.
    await h.last('mvrx/invest-withdraw-records').reply(ok({ items: [row(0, '提币')], is_last: 1 }))
    await wrapper.vm.$nextTick()
    const after = wrapper.findAll('.cell')
    expect(after).toHaveLength(3)
    expect(after.map((c) => c.get('.kind').text())).toEqual(['充币>', '>', '提币>'])
    expect(wrapper.text()).toContain('没有更多')
  })
})
