import { defineScreen, type ApiReply, type ScreenContext } from '../../contracts'
import { createPagedList, type PagedRow } from '../../common/paged-list'
import { nextAngle } from './wheel'

/** A prize level; in the prize table its id is shown as a Chinese numeral. */
export type PrizeLevel = Omit<ApiReply<'games/prizes'>[number], 'prize_id'> & { prize_id: number | string }

export type Winner = ApiReply<'games/prize-record'>[number]

export type DrawRecord = PagedRow<'center/prize-pay'>

export interface DrawResult {
  name: string
  message: string
}

/** The wait from the start of a spin to the result: the 4 s turn and 1.2 s at rest. */
export const RESULT_DELAY_MS = 5200

const NUMERALS: Record<string, string> = { '1': '一', '2': '二', '3': '三', '4': '四' }

/** The prize table: levels below the count of levels (the last, the no-prize, is left out), labelled. */
export function prizeTable(levels: PrizeLevel[]): PrizeLevel[] {
  const n = levels.length
  return levels
    .filter((l) => Number(l.prize_id) < n)
    .map((l) => ({ ...l, prize_id: NUMERALS[String(l.prize_id)] ?? String(l.prize_id) }))
}

export default function createLuckyWheel(ctx: ScreenContext) {
  const records = createPagedList<'lists', DrawRecord>(ctx, { url: 'center/prize-pay', listKey: 'lists' })
  const data = Object.assign(records.state, {
    imageURL: '../../static/img/xydzp.png',
    prizes: [] as PrizeLevel[],
    winners: [] as Winner[],
    type: '',
    startRotatingDegree: 0,
    rotateAngle: '',
    /** False while the disc turns and its result waits to be shown. */
    wheelIdle: true,
  })
  // A draw is paid for: while one is being asked for or shown, a tap asks for no other.
  let asking = false

  async function loadPrizes(): Promise<void> {
    const reply = await ctx.call({ url: 'games/prizes', method: 'GET', data: {} })
    if (reply) data.prizes.push(...prizeTable(Array.isArray(reply.data) ? reply.data : []))
  }

  async function loadWinners(): Promise<void> {
    const reply = await ctx.call({ url: 'games/prize-record', method: 'GET', data: {} })
    if (reply) data.winners = Array.isArray(reply.data) ? reply.data : []
  }

  function loadPrizesAndWinners(): void {
    void loadPrizes()
    void loadWinners()
  }

  async function drawPrize(): Promise<void> {
    if (asking || !data.wheelIdle) return
    asking = true
    const reply = await ctx.call({ url: 'games/turntable', method: 'POST', data: {} })
    asking = false
    if (reply) rotate({ name: String(reply.data?.prize_id) + String(ctx.randomIndex(2)), message: reply.message })
  }

  function rotate(result: DrawResult): void {
    if (!data.wheelIdle) return
    data.wheelIdle = false
    const angle = nextAngle(data.startRotatingDegree, result.name)
    data.startRotatingDegree = angle
    data.rotateAngle = 'rotate(' + angle + 'deg)'
    ctx.timers.setTimeout(() => {
      data.wheelIdle = true
      showResult(result)
    }, RESULT_DELAY_MS)
  }

  function showResult(result: DrawResult): void {
    ctx.ui.modal({ title: '中奖结果', content: result.message, showCancel: false, confirmText: '确定' })
  }

  return defineScreen({
    data,
    onReady: loadPrizesAndWinners,
    loadPrizesAndWinners,
    drawPrize,
    rotate,
    showResult,
    togglePopup(type: '' | 'bottom-list') {
      data.type = type
      records.load()
    },
    loadMoreRecords: records.reachBottom,
    loadRecords: records.load,
  })
}
