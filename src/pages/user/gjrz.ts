import { reactive } from 'vue'
import { isOk } from '../../common/request'
import { defineScreen, type ScreenContext } from '../../contracts'

interface AuthInfo {
  status?: number | string
  realname?: string
  card_number?: string
  card_front_image?: string
}

/** The Verification status compared loosely: the number or the same digits as text. */
export function statusIs(value: unknown, wanted: 2 | 3): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(wanted)
}

export default function createGjrz(ctx: ScreenContext) {
  const data = reactive({
    status: '' as number | string,
    realname: '',
    card_number: '',
    card_front_image: '',
    rzMessage: '',
  })

  function norz(): void {
    ctx.request<AuthInfo | null>({
      url: 'center/auth-info',
      method: 'GET',
      data: {},
      success: (reply) => {
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        const info = reply.data && typeof reply.data === 'object' ? reply.data : {}
        data.status = info.status ?? ''
        if (statusIs(data.status, 2)) {
          data.realname = String(info.realname ?? '')
          data.card_number = String(info.card_number ?? '')
          data.card_front_image = String(info.card_front_image ?? '')
        } else if (statusIs(data.status, 3)) {
          ctx.ui.modal({
            content: '还未进行实名认证或认证失败',
            confirmText: '前往认证',
            cancelText: '暂不操作',
            success: (r) => {
              if (r.confirm) ctx.nav.push('rzxx')
            },
          })
        }
        data.rzMessage = reply.message
      },
    })
  }

  return defineScreen({
    data,
    /** The radio indicator is selected only when verified. */
    get verified() {
      return statusIs(data.status, 2)
    },
    onLoad: () => norz(),
    norz,
  })
}
