import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { config } from '../../common/config'

export const INVITE_CODE_FAILED = '获取邀请码失败'
export const RULES_POPUP = 'middle-img'

export interface RateCell {
  text?: string
}

/** The rules pop-up's grid; the empty cells put "十代 1%" in the middle of the last row. */
export const RATE_CELLS: readonly RateCell[] = [
  { text: '一代 7%' },
  { text: '二代 5%' },
  { text: '三代 3%' },
  { text: '四代 2%' },
  { text: '五代 1%' },
  { text: '六代 1%' },
  { text: '七代 1%' },
  { text: '八代 1%' },
  { text: '九代 1%' },
  {},
  { text: '十代 1%' },
  {},
]

export const BURN_RULE =
  '烧伤制度：如果下级会员购买的云矿机型号大于自己所拥有（需正常运行）最大云矿机型号，那么只能获得本人持有最大云矿机型号价值的奖励'

/**
 * The registration address a friend opens to sign up with `code`. The code travels as a query
 * value, escaped, so that one holding "&", "#", "%", "+" or a space reaches the registration
 * screen unchanged; letters and digits read the same either way.
 */
export function invitationLink(h5BaseUrl: string, code: string): string {
  return `${h5BaseUrl}pages/reg/reg?inviteCode=${encodeURIComponent(code)}`
}

export default function createInviteFriends(ctx: ScreenContext, h5BaseUrl: string = config.h5BaseUrl) {
  const data = reactive({
    invite_code: '',
    /** The text the QR-code control draws (the Invitation link); empty until the code arrives. */
    qr: '',
    type: '',
    rateCells: RATE_CELLS.map((c) => ({ ...c })),
  })

  function makeQr(): void {
    data.qr = invitationLink(h5BaseUrl, data.invite_code)
  }

  async function loadInviteCode(): Promise<void> {
    const reply = await ctx.call(
      { url: 'center/invite-code', method: 'GET', data: {} },
      { unanswered: INVITE_CODE_FAILED },
    )
    if (!reply) return
    const code: unknown = reply.data?.invite_code
    data.invite_code = code === undefined || code === null ? '' : String(code)
    makeQr()
  }

  function togglePopup(type: string): void {
    data.type = type
  }

  return defineScreen({ data, onLoad: () => void loadInviteCode(), loadInviteCode, makeQr, togglePopup })
}
