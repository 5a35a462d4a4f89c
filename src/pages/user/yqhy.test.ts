/*
 * Covers the invitation link by itself, then the invite screen that builds it from the code the
 * service returns. The link cases go both ways, encoding a code and reading it back with the app's
 * own query parser. The screen cases start from open(), which fixes the base address so that
 * expected links don't depend on the configuration.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import { parseQuery } from '../../app/route'
import createYqhy, { INVITE_CODE_FAILED, invitationLink } from './yqhy'

/**
 * Ends in a slash because invitationLink appends pages/reg/reg without adding one.
 */
const BASE = 'https://app.test/h5/'

function open() {
  const h = createHarness({ token: 't', route: 'pages/user/yqhy' })
  const screen = createYqhy(h.ctx, BASE)
  screen.onLoad?.({})
  return { h, screen, data: screen.data }
}

describe('invitation link', () => {
  it.each([
    ['letters and digits', 'ABC123', 'https://app.test/h5/pages/reg/reg?inviteCode=ABC123'],
    ['an ampersand', 'A&B', 'https://app.test/h5/pages/reg/reg?inviteCode=A%26B'],
    ['a hash', 'A#1', 'https://app.test/h5/pages/reg/reg?inviteCode=A%231'],
    ['a percent sign', '50%', 'https://app.test/h5/pages/reg/reg?inviteCode=50%25'],
    ['a plus', 'A+B', 'https://app.test/h5/pages/reg/reg?inviteCode=A%2BB'],
    ['a space', 'A B', 'https://app.test/h5/pages/reg/reg?inviteCode=A%20B'],
    ['Chinese', '邀请', 'https://app.test/h5/pages/reg/reg?inviteCode=%E9%82%80%E8%AF%B7'],
    ['the empty code', '', 'https://app.test/h5/pages/reg/reg?inviteCode='],
  ])('for a code with %s', async (_name, code, link) => {
    expect(invitationLink(BASE, code)).toBe(link)
    // the registration screen reads exactly the code back from the address
    expect(parseQuery(new URL(link).search).inviteCode).toBe(code)
    // The code must not leak into the path, whatever characters it holds.
    expect(new URL(link).pathname).toBe('/h5/pages/reg/reg')
  })
})

describe('invite friends', () => {
  it('shows the code and the QR code of the link together once the code arrives', async () => {
    const { h, data } = open()
    expect(h.requests.map((r) => [r.method, r.url])).toEqual([['GET', 'center/invite-code']])
    // Both stay empty while the request is pending, so no QR code is drawn for a link that lacks
    // its code.
    expect([data.invite_code, data.qr]).toEqual(['', ''])
    await h.last('center/invite-code').reply(ok({ invite_code: 'K7QX29MB' }))
    expect(data.invite_code).toBe('K7QX29MB')
    expect(data.qr).toBe('https://app.test/h5/pages/reg/reg?inviteCode=K7QX29MB')
  })

  it('an empty code still draws the link ending in "inviteCode="', async () => {
    const { h, data } = open()
    await h.last('center/invite-code').reply(ok({ invite_code: '' }))
    // An empty code is still a successful reply; only a missing reply leaves qr empty, as the
    // failure cases below show.
    expect(data.qr).toBe(`${BASE}pages/reg/reg?inviteCode=`)
  })

  it.each([
    [
      'a refusal',
      (r: { reply(b: unknown, s?: number): void }) => r.reply(refused('登录已失效', 401), 401),
      '登录已失效',
    ],
    ['no answer', (r: { fail(): void }) => r.fail(), INVITE_CODE_FAILED],
  ] as const)('%s shows a toast and no code', async (_name, answer, toast) => {
    const { h, data } = open()
    await answer(h.last('center/invite-code') as never)
    // A refusal shows the service's own message, while silence shows the fallback text the screen
    // passes with its call.
    expect(h.lastToast()).toEqual({ title: toast, icon: 'none' })
    expect([data.invite_code, data.qr]).toEqual(['', ''])
  })

  it('opens and closes the rules pop-up any number of times, before the code arrives too', async () => {
    const { screen, data } = open()
    // A string snapshot is taken because rateCells is a live object; holding a reference would
    // compare it with itself.
    const grid = JSON.stringify(data.rateCells)
    // No reply is given in this test, so the pop-up is shown to work while the code is still
    // pending.
    for (let i = 0; i < 2; i++) {
      screen.togglePopup('middle-img')
      expect(data.type).toBe('middle-img')
      screen.togglePopup('')
      expect(data.type).toBe('')
    }
    expect(JSON.stringify(data.rateCells)).toBe(grid)
  })

  it('the rate grid holds twelve cells, two of them empty records', async () => {
    const { data } = open()
    // Empty cells have no text, and null stands for them here so that their positions remain
    // visible in the list.
    expect(data.rateCells.map((c) => c.text ?? null)).toEqual([
      '一代 7%',
      '二代 5%',
      '三代 3%',
      '四代 2%',
      '五代 1%',
      '六代 1%',
      '七代 1%',
      '八代 1%',
      '九代 1%',
      null,
      '十代 1%',
      null,
    ])
    // Indexes 9 and 11 surround the last caption at 10, and must be records without keys, not
    // blank strings.
    expect([data.rateCells[9], data.rateCells[11]]).toEqual([{}, {}])
  })
})
