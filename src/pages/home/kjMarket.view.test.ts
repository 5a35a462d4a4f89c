/*
 * Mounts the market list, answers its request with one machine and compares the row's texts,
 * pictures and button with what a user should see, including the footer before and after the
 * reply.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createKjMarket from './kjMarket'
import KjMarket from './kjMarket.vue'

describe('machine market view', () => {
  it('draws a row with its texts, pictures, highlighted price and the "购  买" button, then the footer', async () => {
    const h = createHarness({ token: 't', route: 'pages/home/kjMarket' })
    const screen = createKjMarket(h.ctx)
    const wrapper = mount(KjMarket, { props: { screen } })
    // Read before the Load hook runs, so this is the footer of a list that has not asked for
    // anything yet.
    expect(wrapper.text()).toContain('上拉加载更多')
    screen.onLoad?.()
    await h.requests[0].reply(
      ok([{ machine_id: 1, type: 'S9', power: 12.5, cycle: 30, profit: '450', price: '150', image: '', stocks: 0 }]),
    )
    // Vue updates the markup asynchronously; without this wait the row would not be there yet.
    await wrapper.vm.$nextTick()

    const row = wrapper.find('li')
    const lines = row.findAll('span').map((s) => s.text())
    expect(lines).toEqual([
      '库存：0台',
      '矿机类型：S9',
      '算力：12.5MR/d',
      '运行周期：30天',
      '收益总量：450MRVX',
      '售价：150MRVX',
    ])
    expect(row.find('em').text()).toBe('150MRVX')
    // The item's image is empty, and the row still shows these two static pictures.
    expect(row.findAll('img').map((i) => i.attributes('src'))).toEqual(['/static/img/ms.png', '/static/img/HOT.png'])
    const button = row.get('button')
    // The label holds two no-break spaces, not ordinary ones.
    expect(button.text()).toBe('购\u00a0\u00a0买')
    await button.trigger('click')
    expect(h.navs[0]).toMatchObject({ kind: 'push', route: 'buyKj' })
    expect(wrapper.text()).toContain('没有更多')
  })
})
