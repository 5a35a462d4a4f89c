/*
 * Mounts the two registration views over their real screen objects and checks layout, captions and
 * the wiring between DOM and state. The form view needs a captcha before it is worth looking at,
 * so a helper opens the screen, answers that request and mounts afterwards. The completion view
 * asks for no captcha and is set up inside its own test.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createReg from './reg'
import Reg from './reg.vue'
import createRegDet from './regDet'
import RegDet from './regDet.vue'

/**
 * The gaps are non-breaking spaces, so a caption written with ordinary spaces would not match.
 */
const NBSP3 = '提\u00a0\u00a0\u00a0交'

async function mountReg(query: Record<string, string> = {}) {
  const h = createHarness({ route: 'pages/reg/reg' })
  const screen = createReg(h.ctx)
  screen.onLoad(query)
  // Mounting after this reply puts the captcha picture into the first render.
  await h.last('user/register-captcha').reply(ok({ verify_key: 'k1', verify_img: 'data:image/svg+xml,%3Csvg%2F%3E' }))
  return { h, screen, wrapper: mount(Reg, { props: { screen } }) }
}

describe('registration views', () => {
  it('shows the step line, the eight inputs in order, the hint and "提   交"', async () => {
    const { wrapper } = await mountReg()
    expect(wrapper.get('.form-steps').text()).toBe('1.输入手机号  >  2.输入邀请码  >  3.设置用户名密码')
    const inputs = wrapper.findAll('input')
    // The comparison covers order as well as content: moving a field in the view breaks it.
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['请输入您的手机号', 'text'],
      ['请输入您的邀请码', 'text'],
      ['请输入用户名', 'text'],
      ['设置登录密码', 'password'],
      ['确认登录密码', 'password'],
      ['设置资金密码', 'password'],
      ['确认资金密码', 'password'],
      ['请输入图形验证码', 'text'],
    ])
    expect(wrapper.text()).toContain('密码长度8-32位，必须包含数字、字母、符号至少2种或以上元素')
    expect(wrapper.get('button[type="submit"]').text()).toBe(NBSP3)
  })

  it('the invitation code from the link shows in its field and can be edited', async () => {
    const { screen, wrapper } = await mountReg({ inviteCode: 'XY7Q2K' })
    const field = wrapper.find('input[placeholder="请输入您的邀请码"]')
    // Reads the DOM property and not the attribute, since the property holds the field's current
    // value.
    expect((field.element as HTMLInputElement).value).toBe('XY7Q2K')
    await field.setValue('')
    // Clearing the field has to reach the screen's data, which proves that the binding works in
    // both directions.
    expect(screen.data.invite_code).toBe('')
  })

  it('the captcha picture sits at the end of the code row; a tap on it asks for a new one', async () => {
    const { h, wrapper } = await mountReg()
    const row = wrapper.get('input[placeholder="请输入图形验证码"]').element.closest('.form-row')!
    const picture = row.querySelector('button.captcha img')!
    expect(picture.getAttribute('src')).toBe('data:image/svg+xml,%3Csvg%2F%3E')
    // Using contains lets the last element of the row be the button itself or a wrapper around it.
    expect(row.lastElementChild!.contains(picture)).toBe(true)
    await wrapper.get('button.captcha').trigger('click')
    // The first entry comes from opening the screen and the second from the tap.
    expect(h.requests.map((r) => r.url)).toEqual(['user/register-captcha', 'user/register-captcha'])
    expect(h.toasts).toHaveLength(0)
  })

  it('the completion screen: its step line, two password inputs and a plain button that registers', async () => {
    const h = createHarness({ route: 'pages/reg/regDet' })
    const screen = createRegDet(h.ctx)
    screen.onLoad({ mobile: '13912345678' })
    const wrapper = mount(RegDet, { props: { screen } })
    expect(wrapper.get('.form-steps').text()).toBe('1.输入手机号  >  2.输入邀请码  >  3.设置密码')
    expect(wrapper.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['设置登录密码', 'password'],
      ['确认登录密码', 'password'],
    ])
    // With no form there is no submit event, so the click handler on the button is the one way
    // tested here to register.
    expect(wrapper.find('form').exists()).toBe(false)
    const button = wrapper.get('button.form-submit')
    expect(button.text()).toBe(NBSP3)
    await button.trigger('click')
    // The password is still empty, yet the request goes out: this screen runs no checks before
    // sending.
    expect(h.last('user/register').data).toMatchObject({ mobile: '13912345678', password: '' })
  })
})
