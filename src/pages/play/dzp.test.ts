import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createDzp, { prizeTable, RESULT_DELAY_MS } from './dzp'
import { DISC_SECTORS, prizeUnderPointer } from './wheel'

function open(token: string | undefined = 't') {
  const h = createHarness({ token, route: 'pages/play/dzp' })
  const screen = createDzp(h.ctx)
  return { h, screen, data: screen.data }
}

/** A tap on the pointer answered with prize `id`; the random digit is `digit`. */
async function spin(o: ReturnType<typeof open>, id: number | string, digit = 0, message = `中了${id}`) {
  o.h.ctx.randomIndex = (n) => (n === 2 ? digit : 0)
  o.screen.drawPrize()
  await o.h.last('games/turntable').reply(ok({ prize_id: id }, message))
}

describe('Sector table and rotation arithmetic', () => {
  // resting angle and place are the table's; the place must hold the name's prize on the disc picture
  it.each([
    { name: '10', from: 0, to: 3960, rest: 360, place: 0 },
    { name: '11', from: 0, to: 3960, rest: 360, place: 0 },
    { name: '20', from: 0, to: 3780, rest: 180, place: 180 },
    { name: '21', from: 0, to: 3780, rest: 180, place: 180 },
    { name: '30', from: 0, to: 3870, rest: 270, place: 90 },
    { name: '31', from: 0, to: 3735, rest: 135, place: 225 },
    { name: '40', from: 0, to: 3915, rest: 315, place: 45 },
    { name: '41', from: 0, to: 3690, rest: 90, place: 270 },
    { name: '50', from: 0, to: 3825, rest: 225, place: 135 },
    { name: '51', from: 0, to: 3645, rest: 45, place: 315 },
    { name: '51', from: 3870, to: 7245, rest: 45, place: 315, note: 'worked example, second spin' },
    { name: '10', from: 3960, to: 7920, rest: 360, place: 0, note: 'prize 1 twice' },
    { name: '60', from: 7245, to: 7200, rest: null, place: null, note: 'unknown prize: back to the whole turn' },
    { name: '60', from: 3600, to: 3600, rest: null, place: null, note: 'unknown prize at a whole turn: still' },
    { name: 'undefined0', from: 0, to: 0, rest: null, place: null, note: 'reply without prize_id' },
  ])('$name from $from → $to $note', async ({ name, from, to, rest, place }) => {
    const { screen, data } = open()
    data.startRotatingDegree = from
    screen.rotate({ name, message: 'm' })
    expect(data.startRotatingDegree).toBe(to)
    expect(data.rotateAngle).toBe(`rotate(${to}deg)`)
    const turned = to - from
    if (rest !== null) {
      expect(to % 360).toBe(rest % 360)
      expect(turned).toBeGreaterThanOrEqual(3330)
      expect(turned).toBeLessThanOrEqual(3960)
      expect(DISC_SECTORS[place! / 45]).toBe(Number(name[0]))
      expect(prizeUnderPointer(to)).toBe(Number(name[0]))
    } else {
      expect(turned).toBeLessThanOrEqual(0)
    }
  })

  it('the worked example through the draw: 0 → 3870 → 7245, each spin after the last dialog', async () => {
    vi.useFakeTimers()
    try {
      const o = open()
      await spin(o, 3, 0)
      expect(o.data.rotateAngle).toBe('rotate(3870deg)')
      vi.advanceTimersByTime(RESULT_DELAY_MS)
      await spin(o, 5, 1)
      expect(o.data.rotateAngle).toBe('rotate(7245deg)')
    } finally {
      vi.useRealTimers()
    }
  })

  it('prizes 3, 4 and 5 land on either of their sectors by the random digit; 1 and 2 on their one', async () => {
    const rests = async (id: number) => {
      const found: Array<number | string> = []
      for (const digit of [0, 1]) {
        const o = open()
        await spin(o, id, digit)
        found.push(prizeUnderPointer(o.data.startRotatingDegree) === id ? o.data.startRotatingDegree % 360 : 'wrong')
      }
      return found
    }
    expect(await rests(1)).toEqual([0, 0])
    expect(await rests(2)).toEqual([180, 180])
    expect(await rests(3)).toEqual([270, 135])
    expect(await rests(4)).toEqual([315, 90])
    expect(await rests(5)).toEqual([225, 45])
  })
})

describe('the draw', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('posts an empty draw, turns the disc at once and opens the result 5200 ms after the spin began', async () => {
    const o = open()
    o.screen.drawPrize()
    const sent = o.h.last('games/turntable')
    expect([sent.method, sent.data]).toEqual(['POST', {}])
    expect(o.data.rotateAngle).toBe('')
    await sent.reply(ok({ prize_id: 2 }, '恭喜您抽中 10MRVX'))
    expect(o.data.wheelIdle).toBe(false)
    expect(o.data.rotateAngle).toBe('rotate(3780deg)')
    vi.advanceTimersByTime(RESULT_DELAY_MS - 1)
    expect(o.h.dialogs).toHaveLength(0)
    expect(o.data.wheelIdle).toBe(false)
    vi.advanceTimersByTime(1)
    expect(o.data.wheelIdle).toBe(true)
    expect(o.h.dialogs).toHaveLength(1)
    expect(o.h.dialogs[0]).toMatchObject({
      title: '中奖结果',
      content: '恭喜您抽中 10MRVX',
      showCancel: false,
      confirmText: '确定',
    })
    o.h.dialogs[0].confirm()
    expect(o.data.startRotatingDegree).toBe(3780)
  })

  it('taps while a draw is asked for or the disc turns send nothing, move nothing and open nothing', async () => {
    const o = open()
    o.screen.drawPrize()
    o.screen.drawPrize() // reply still outstanding
    expect(o.h.requests.filter((r) => r.url === 'games/turntable')).toHaveLength(1)
    await o.h.last('games/turntable').reply(ok({ prize_id: 4 }, 'x'))
    vi.advanceTimersByTime(2000)
    o.screen.drawPrize() // mid-spin
    expect(o.h.requests.filter((r) => r.url === 'games/turntable')).toHaveLength(1)
    // a result that reaches rotate during a spin is ignored too
    o.screen.rotate({ name: '10', message: 'late' })
    expect(o.data.startRotatingDegree).toBe(3915)
    vi.advanceTimersByTime(RESULT_DELAY_MS)
    expect(o.h.dialogs.map((d) => d.content)).toEqual(['x'])
    o.screen.drawPrize()
    expect(o.h.requests.filter((r) => r.url === 'games/turntable')).toHaveLength(2)
  })

  it.each([
    {
      name: 'a refused draw shows its message',
      answer: (r: { reply(b: unknown, s?: number): void }) =>
        r.reply(refused('可用余额不足，每次抽奖需要0.1MRVX', 409), 409),
      toast: '可用余额不足，每次抽奖需要0.1MRVX',
    },
    { name: 'a draw without answer shows nothing', answer: (r: { fail(): void }) => r.fail(), toast: undefined },
  ])('$name; the disc stays and a new tap may try again', async ({ answer, toast }) => {
    const o = open()
    o.screen.drawPrize()
    await answer(o.h.last('games/turntable') as never)
    expect(o.h.lastToast()).toEqual(toast && { title: toast, icon: 'none' })
    expect([o.data.rotateAngle, o.data.wheelIdle]).toEqual(['', true])
    vi.advanceTimersByTime(RESULT_DELAY_MS)
    expect(o.h.dialogs).toHaveLength(0)
    o.screen.drawPrize()
    expect(o.h.requests.filter((r) => r.url === 'games/turntable')).toHaveLength(2)
  })

  it('without a token the Not-logged-in dialog shows, nothing is sent and a later tap may try', async () => {
    const o = open('')
    await o.screen.drawPrize()
    expect(o.h.requests).toHaveLength(0)
    expect(o.h.dialogs).toHaveLength(1)
    o.h.store.set('token', 't')
    o.screen.drawPrize()
    expect(o.h.requests.map((r) => r.url)).toEqual(['games/turntable'])
  })
})

describe('prize table and winners', () => {
  const level = (prize_id: number, title = `奖${prize_id}`) => ({ prize_id, title })

  it.each([
    {
      name: 'five levels: four rows, the last left out',
      levels: [1, 2, 3, 4, 5],
      rows: ['一 奖1', '二 奖2', '三 奖3', '四 奖4'],
    },
    { name: 'four levels: ids 1 to 3', levels: [1, 2, 3, 4], rows: ['一 奖1', '二 奖2', '三 奖3'] },
    { name: 'one level: none', levels: [1], rows: [] },
    { name: 'no levels', levels: [], rows: [] },
    { name: 'order as sent', levels: [3, 1, 4, 2, 5], rows: ['三 奖3', '一 奖1', '四 奖4', '二 奖2'] },
    {
      name: 'six levels: id 5 has no numeral',
      levels: [1, 2, 3, 4, 5, 6],
      rows: ['一 奖1', '二 奖2', '三 奖3', '四 奖4', '5 奖5'],
    },
  ])('$name', async ({ levels, rows }) => {
    const table = prizeTable(levels.map((id) => level(id)))
    expect(table.map((r) => `${r.prize_id} ${r.title}`)).toEqual(rows)
  })

  it('the Ready hook loads the levels and the winners together, each reply on its own', async () => {
    const o = open()
    o.screen.onReady?.()
    expect(o.h.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'games/prizes'],
      ['GET', 'games/prize-record'],
    ])
    const winners = [{ mobile: '137****5678', machine_type: 'S5 高效型' }]
    await o.h.last('games/prize-record').reply(ok(winners))
    await o.h.last('games/prizes').reply(refused('服务器繁忙，请稍后再试', 500), 500)
    expect(o.data.winners).toEqual(winners)
    expect(o.data.prizes).toEqual([])
    expect(o.h.lastToast()).toEqual({ title: '服务器繁忙，请稍后再试', icon: 'none' })
  })
})

describe('records pop-up', () => {
  it('opening loads page 1, closing page 2; nothing before the first opening', async () => {
    const o = open()
    o.screen.onReady?.()
    expect(o.h.requests.some((r) => r.url === 'center/prize-pay')).toBe(false)
    o.screen.togglePopup('bottom-list')
    expect(o.data.type).toBe('bottom-list')
    const row = { created_at: '2026-12-23 10:00:00', mvrx_number: '0.1', prize: '谢谢参与' }
    await o.h.last('center/prize-pay').reply(ok({ items: [row], is_last: false }))
    expect(o.data.status).toBe('more')
    o.screen.togglePopup('')
    expect(o.data.type).toBe('')
    expect(o.h.last('center/prize-pay').data).toEqual({ page: 2 })
    await o.h.last('center/prize-pay').reply(ok({ items: [row], is_last: true }))
    expect([o.data.lists.length, o.data.status]).toEqual([2, 'noMore'])
  })
})
