/*
 * Mounts the three recovery views over their real screen objects and checks what the user sees:
 * step line, input placeholders and types, and button caption. One table drives a single
 * parameterised test, and a row must list its inputs in the order they stand in the DOM.
 * Submitting the untouched form then proves that the view is wired to the screen's checks.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createHarness } from '../../test/harness'
import createMakePwd from './makePwd'
import MakePwd from './makePwd.vue'
import createPwd from './pwd'
import Pwd from './pwd.vue'
import createWriteMobile from './writeMobile'
import WriteMobile from './writeMobile.vue'

const screens = [
  ['writeMobile', createWriteMobile, WriteMobile, [['输入手机号', 'text']], '下一步'],
  ['pwd', createPwd, Pwd, [['短信验证码', 'text']], '立即验证'],
  [
    'makePwd',
    createMakePwd,
    MakePwd,
    [
      ['请输入新密码', 'password'],
      ['请再次输入新的密码', 'password'],
    ],
    '提\u00a0\u00a0\u00a0交',
  ],
] as const

describe('recovery views', () => {
  it.each(screens)('%s: step line, inputs and the submit button', async (name, create, View, inputs, button) => {
    const h = createHarness({ route: `pages/pwd/${name}` })
    const screen = create(h.ctx)
    const wrapper = mount(View as Component, { props: { screen } })
    expect(wrapper.get('.form-steps').text()).toBe('1.输入手机号  >  2.输入短信验证码  >  3.找回登录密码')
    expect(wrapper.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual(inputs)
    const submit = wrapper.get('button[type="submit"]')
    expect(submit.text()).toBe(button)
    // Empty inputs: submitting runs the screen's checks.
    await wrapper.get('form').trigger('submit')
    // On makePwd both fields are empty and both rules fail, yet one toast is expected: the first
    // failure alone is reported.
    expect(h.toasts).toHaveLength(1)
  })
})
