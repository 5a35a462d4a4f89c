/*
 * Mounts the two verification views on real screens and checks what is rendered as their data
 * changes. The first case follows the status page from its empty state to a verified account; the
 * second follows one photo slot from tap to upload to preview. Requests are answered through the
 * harness, and each answer is followed by a flush before the page is read again.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createHarness, ok } from '../../test/harness'
import createGjrz from './gjrz'
import Gjrz from './gjrz.vue'
import createRzxx from './rzxx'
import Rzxx from './rzxx.vue'

describe('verification views', () => {
  it('status: "|" alone and an unselected indicator until verified; then name line, photo, selected', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/gjrz' })
    const screen = createGjrz(h.ctx)
    const wrapper = mount(Gjrz, { props: { screen } })
    // The load hook sends the request, but until it is answered the checks below see the initial
    // state.
    screen.onLoad?.({})
    expect(wrapper.get('.name-line').text()).toBe('|')
    expect(wrapper.find('.photo img').exists()).toBe(false)
    await h
      .last('center/auth-info')
      .reply(
        ok({ status: '2', realname: '张三', card_number: '1**X', card_front_image: 'https://x.test/p.jpg' }, '已认证'),
      )
    // Vue applies changed data to the page asynchronously, so reading it without this wait could
    // still find the old content.
    await flushPromises()
    expect(wrapper.get('.name-line').text()).toBe('张三|1**X')
    expect(wrapper.get('.photo img').attributes('src')).toBe('https://x.test/p.jpg')
    expect(wrapper.get('.radio').classes()).toContain('on')
    expect(wrapper.get('.state').text()).toBe('已认证')
  })

  it('form: captions in slot order, "上传中" while a photo uploads, then the photo; a tap on it previews', async () => {
    const h = createHarness({ token: 't', route: 'pages/user/rzxx' })
    // The picker is replaced by one that returns an in-memory image at once, so a tap leads
    // straight to the upload.
    h.ctx.images.choose = async () => [{ name: 'a', type: 'image/png', size: 1, file: new Blob(['a']) }]
    const previews: unknown[] = []
    h.ctx.images.preview = (urls, current) => void previews.push([urls, current])
    const screen = createRzxx(h.ctx)
    const wrapper = mount(Rzxx, { props: { screen } })
    expect(wrapper.findAll('.slot .caption').map((c) => c.text())).toEqual([
      '身份证人像页',
      '身份证国徽页',
      '手持身份证和纸条',
    ])

    await wrapper.findAll('.slot')[1].trigger('click')
    await flushPromises()
    const busy = wrapper.findAll('.slot')[1]
    expect(busy.text()).toContain('上传中')
    expect(busy.text()).toContain('身份证国徽页')
    await h.last('center/upload-image').reply(ok({ filename: 'n', url: 'https://x.test/b.jpg' }))
    await flushPromises()
    // Looked up again after rendering, so the check does not depend on an element from the
    // uploading state still being in use.
    const shown = wrapper.findAll('.slot')[1]
    expect(shown.get('img').attributes('src')).toBe('https://x.test/b.jpg')
    // A tap on an empty slot chose a photo; on a filled one it opens the preview, with the list of
    // addresses and the starting index 0.
    await shown.trigger('click')
    expect(previews).toEqual([[['https://x.test/b.jpg'], 0]])
    expect(wrapper.get('button[type="submit"]').text()).toBe('提\u00a0\u00a0交')
  })
})
