import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Overlays from './Overlays.vue'
import { closeModal, openModal, overlays } from './ui-store'

afterEach(() => {
  for (const m of [...overlays.modals]) closeModal(m.id, false)
  document.body.innerHTML = ''
})

describe('dialogs held until the first screen is drawn', () => {
  it('draws a dialog opened meanwhile once released, with focus on its confirm button', async () => {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const wrapper = mount(Overlays, { props: { holdDialogsUntil: held }, attachTo: document.body })
    openModal({ title: '最新公告', content: '系统维护通知', confirmText: '查看公告' })
    await flushPromises()
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false)

    release()
    await flushPromises()
    expect(wrapper.find('[role="alertdialog"]').text()).toContain('系统维护通知')
    expect(document.activeElement?.textContent?.trim()).toBe('查看公告')
    wrapper.unmount()
  })
})
