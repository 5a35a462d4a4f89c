/*
 * Mounts the purchase form on a real screen and checks the wiring between markup and state: which
 * fields show what, which can be edited, and that typing and submitting reach the screen. The
 * arithmetic and the form rules matter here only through their visible results.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness } from '../../test/harness'
import createBuyKj from './buyKj'
import BuyKj from './buyKj.vue'

function mountBuy() {
  const h = createHarness({ token: 't', route: 'pages/home/buyKj' })
  const screen = createBuyKj(h.ctx)
  // Loaded before mounting, so the first render already shows the type and the price.
  screen.onLoad({ kjInfo: JSON.stringify({ machine_id: 7, type: 'S9', price: '150' }) })
  return { h, screen, wrapper: mount(BuyKj, { props: { screen } }) }
}

describe('machine purchase view', () => {
  it('labels the five fields; only quantity and password can be edited', () => {
    const { wrapper } = mountBuy()
    const inputs = wrapper.findAll('input')
    // The later checks address inputs by position, so this order is what their indexes rely on.
    expect(inputs.map((i) => i.attributes('aria-label'))).toEqual(['矿机类型', '数量', '单价', '总价', '资金密码'])
    expect(inputs.map((i) => i.attributes('disabled') !== undefined)).toEqual([true, false, true, true, false])
    expect(inputs.map((i) => i.element.value)).toEqual(['S9', '', '150', '', ''])
    expect(inputs[1].attributes('placeholder')).toBe('请输入数量')
    expect(inputs[4].attributes('type')).toBe('password')
    expect(wrapper.findAll('.unit').map((u) => u.text())).toEqual(['MRVX', 'MRVX'])
  })

  it('typing a quantity writes it and then shows the total', async () => {
    const { screen, wrapper } = mountBuy()
    await wrapper.findAll('input')[1].setValue('2')
    expect(screen.data.kjNum).toBe('2')
    // 2 × 150, read from the disabled total field.
    expect(wrapper.findAll('input')[3].element.value).toBe('300')
  })

  it('"提  交" submits the form', async () => {
    const { h, wrapper } = mountBuy()
    const button = wrapper.get('button[type="submit"]')
    // The gap in the label is two no-break spaces, which ordinary spaces would not match.
    expect(button.text()).toBe('提\u00a0\u00a0交')
    await wrapper.get('form').trigger('submit')
    // The quantity is still empty, so the first rule's message proves that the submit event
    // reached formSubmit.
    expect(h.toasts).toEqual([{ title: '请输入数量', icon: 'none' }])
  })
})
