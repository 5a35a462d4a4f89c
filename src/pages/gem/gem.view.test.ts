/*
 * Mounts the ranking view on a screen driven by a test harness, then checks what the rendered
 * markup says. The hooks are called by hand, one reply is fed in, and the podium, the table and
 * the rules text are read from the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createGem from './gem'
import Gem from './gem.vue'

// the controls' style sheets are for the browser; the view's markup is what is checked here
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

describe('gem view', () => {
  it('the podium reads third, first, second from left to right, with "--" where an entry is missing', async () => {
    const h = createHarness({ token: 't', route: 'pages/gem/gem' })
    const screen = createGem(h.ctx)
    wrapper = mount(Gem, { props: { screen }, attachTo: document.body })
    screen.onShow?.()
    screen.onReady?.()
    // Both hooks load the ranking, as the skip flag is still unset at this first show; the answer
    // to the second request fills the list.
    await h.requests[1].reply(
      ok([
        { rank: 1, mobile: '131****0001', invite_number: 9, reward_number: '5' },
        { rank: 2, mobile: '132****0002', invite_number: 8, reward_number: '3' },
      ]),
    )
    await wrapper.vm.$nextTick()
    const columns = wrapper.findAll('.column')
    expect(columns.map((c) => c.find('img').attributes('src'))).toEqual([
      '/static/img/NO_3.png',
      '/static/img/NO_1.png',
      '/static/img/NO_2.png',
    ])
    // Each column's text joins reward, invites and mobile, so a reward of 5 and 9 invites read as
    // 59.
    expect(columns.map((c) => c.text())).toEqual(['奖励----人--', '奖励59人131****0001', '奖励38人132****0002'])
    expect(wrapper.findAll('tbody tr').map((r) => r.text())).toEqual(['1131****000195', '2132****000283'])

    await wrapper.get('.rules-button').trigger('click')
    await wrapper.vm.$nextTick()
    expect(document.body.textContent).toContain('第4-5名 2个MRVX')
  })
})
