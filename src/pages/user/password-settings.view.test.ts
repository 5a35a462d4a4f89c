/*
 * Mounts the system information, version and password views over their real screen objects and
 * checks labels, input masks and what a tap causes. The harness records navigation as text such as
 * 'push mima' and keeps the requests, so a test clicks first and then compares those logs. The
 * fund password test also replaces the timers to step through the countdown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createBbxx from './bbxx'
import Bbxx from './bbxx.vue'
import createDlmmxg from './dlmmxg'
import Dlmmxg from './dlmmxg.vue'
import createMima from './mima'
import Mima from './mima.vue'
import createSzzjmm from './szzjmm'
import Szzjmm from './szzjmm.vue'
import createXtxx from './xtxx'
import Xtxx from './xtxx.vue'

/**
 * No-break spaces, because HTML collapses a run of ordinary ones; a label typed with plain spaces
 * would not match.
 */
const NBSP2 = '提\u00a0\u00a0交'

describe('system information and password views', () => {
  // Restores the clock even when the countdown test fails halfway, so fake timers do not leak into
  // the next test.
  afterEach(() => void vi.useRealTimers())

  it('system information: "密码" opens the menu, "版本信息" shows V1.01 and does nothing', async () => {
    const h = createHarness({ route: 'pages/user/xtxx' })
    const wrapper = mount(Xtxx, { props: { screen: createXtxx(h.ctx) } })
    const rows = wrapper.findAll('button.entry')
    expect(rows.map((r) => r.text())).toEqual(['密码', '版本信息V1.01'])
    expect(rows.every((r) => r.find('svg.arrow').exists())).toBe(true)
    // The version row is tapped before the other one, so an empty log afterwards proves that it
    // did nothing.
    await rows[1].trigger('click')
    expect(h.seen).toEqual([])
    await rows[0].trigger('click')
    expect(h.seen).toEqual(['push mima'])
  })

  it('password menu: two rows leading to the two password screens', async () => {
    const h = createHarness({ route: 'pages/user/mima' })
    const wrapper = mount(Mima, { props: { screen: createMima(h.ctx) } })
    const rows = wrapper.findAll('button.entry')
    expect(rows.map((r) => r.text())).toEqual(['登录密码', '资金密码'])
    for (const row of rows) await row.trigger('click')
    expect(h.seen).toEqual(['push dlmmxg', 'push szzjmm'])
  })

  it('version screen: the background and nothing else', async () => {
    const h = createHarness({ route: 'pages/user/bbxx' })
    const wrapper = mount(Bbxx, { props: { screen: createBbxx(h.ctx) } })
    expect(wrapper.text()).toBe('')
    expect(wrapper.get('.form-page').attributes('style')).toContain('static/img/bg.png')
  })

  it('login password change: three masked inputs and "提  交"', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/dlmmxg' })
    const wrapper = mount(Dlmmxg, { props: { screen: createDlmmxg(h.ctx) } })
    expect(wrapper.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['请输入原登录密码', 'password'],
      ['请输入新密码(大于或等于6位字符或数字)', 'password'],
      ['请再次输入新密码', 'password'],
    ])
    expect(wrapper.get('button[type="submit"]').text()).toBe(NBSP2)
  })

  it('fund password: the code button shows the countdown label, is disabled while counting and never submits', async () => {
    // Installed before the screen exists, so that the countdown runs on the fake clock.
    vi.useFakeTimers()
    const h = createHarness({ token: 't', route: 'pages/user/szzjmm' })
    const screen = createSzzjmm(h.ctx)
    const wrapper = mount(Szzjmm, { props: { screen } })
    expect(wrapper.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['请输入资金密码', 'password'],
      ['请输入验证码', 'text'],
    ])
    // Searches only the row around the code input, since other rows may have icon buttons.
    const codeRow = wrapper.get('input[placeholder="请输入验证码"]').element.closest('.form-row')!
    expect(codeRow.querySelectorAll('.icon-btn')).toHaveLength(0)
    const button = wrapper.get('button.sms-code')
    // A button inside a form submits by default; the explicit type prevents that.
    expect(button.attributes('type')).toBe('button')
    expect(button.text()).toBe('获取验证码')
    await button.trigger('click')
    // Exactly one request: the tap asks for a code and sends no form.
    expect(h.requests.map((r) => r.url)).toEqual(['center/set-account-sms-code'])
    expect(h.toasts).toHaveLength(0)
    await h.last('center/set-account-sms-code').reply(ok(null, '验证码已发送'))
    // One second after the reply, the label reads 60秒.
    vi.advanceTimersByTime(1000)
    await wrapper.vm.$nextTick()
    expect(button.text()).toBe('60秒')
    // Vue renders a set `disabled` as an empty string, so the check is for presence and not for a
    // truthy value.
    expect(button.attributes('disabled')).toBeDefined()
    expect(wrapper.get('button[type="submit"]').text()).toBe(NBSP2)
  })
})
