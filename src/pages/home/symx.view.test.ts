import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createSymx from './symx'
import Symx from './symx.vue'

describe('profit details view', () => {
  it('draws the header, the 30-underscore separator, one row per entry and the footer', async () => {
    const h = createHarness({ token: 't', route: 'pages/home/symx' })
    const screen = createSymx(h.ctx)
    const wrapper = mount(Symx, { props: { screen } })
    screen.onReady?.()
    await h.requests[0].reply(ok({ items: [{ created_date: '2026-12-23 08:00:00', mvrx_number: 12.5 }], is_last: 1 }))
    await wrapper.vm.$nextTick()

    expect(
      wrapper
        .get('.head')
        .findAll('span')
        .map((s) => s.text()),
    ).toEqual(['时间', '收益'])
    expect(wrapper.get('.sep').text()).toBe('_'.repeat(30))
    expect(wrapper.findAll('[role=listitem]').map((li) => li.findAll('span').map((s) => s.text()))).toEqual([
      ['2026-12-23 08:00:00', '12.5MRVX'],
    ])
    expect(wrapper.text()).toContain('没有更多')
  })
})
