import { defineScreen, type ScreenContext } from '../../contracts'
import { createPagedList } from '../../common/paged-list'
import { isOk } from '../../common/request'
import { nextAngle } from './wheel'

export interface PrizeLevel {
  prize_id: number | string
  title: string
}

export interface Winner {
  mobile: string
  machine_type: string
}

export interface DrawRecord {
  created_at: string
  mvrx_number: string | number
  prize: string
}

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

export default function createDzp(ctx: ScreenContext) {
  const records = createPagedList<'lists', DrawRecord>(ctx, { url: 'center/prize-pay', listKey: 'lists' })
  const data = Object.assign(records.state, {
    imageURL: '../../static/img/xydzp.png',
    jpList: [] as PrizeLevel[],
    msg: [] as Winner[],
    type: '',
    startRotatingDegree: 0,
    rotateAngle: '',
    click_flag: true,
  })
  // A draw is paid for: while one is being asked for or shown, a tap asks for no other.
  let asking = false

  function getData(): void {
    ctx.request<PrizeLevel[]>({
      url: 'games/prizes',
      method: 'GET',
      data: {},
      success: (reply) => {
        if (!isOk(reply)) return ctx.ui.toast({ title: reply.message, icon: 'none' })
        data.jpList.push(...prizeTable(Array.isArray(reply.data) ? reply.data : []))
      },
    })
    ctx.request<Winner[]>({
      url: 'games/prize-record',
      method: 'GET',
      data: {},
      success: (reply) => {
        if (!isOk(reply)) return ctx.ui.toast({ title: reply.message, icon: 'none' })
        data.msg = Array.isArray(reply.data) ? reply.data : []
      },
    })
  }

  function getlotteryPrizeFun(): void {
    if (asking || !data.click_flag) return
    asking = ctx.request<{ prize_id: number | string }>({
      url: 'games/turntable',
      method: 'POST',
      data: {},
      success: (reply) => {
        asking = false
        if (!isOk(reply)) return ctx.ui.toast({ title: reply.message, icon: 'none' })
        rotate({ name: String(reply.data?.prize_id) + String(ctx.randomIndex(2)), message: reply.message })
      },
      fail: () => {
        asking = false
      },
    })
  }

  function rotate(result: DrawResult): void {
    if (!data.click_flag) return
    data.click_flag = false
    const angle = nextAngle(data.startRotatingDegree, result.name)
    data.startRotatingDegree = angle
    data.rotateAngle = 'rotate(' + angle + 'deg)'
    ctx.timers.setTimeout(() => {
      data.click_flag = true
      gameOver(result)
    }, RESULT_DELAY_MS)
  }

  function gameOver(result: DrawResult): void {
    ctx.ui.modal({ title: '中奖结果', content: result.message, showCancel: false, confirmText: '确定' })
  }

  return defineScreen({
    data,
    onReady: getData,
    getData,
    pointer: getlotteryPrizeFun,
    getlotteryPrizeFun,
    rotate,
    gameOver,
    togglePopup(type: '' | 'bottom-list') {
      data.type = type
      records.load()
    },
    loadMore: records.reachBottom,
    getPrizePay: records.load,
  })
}
