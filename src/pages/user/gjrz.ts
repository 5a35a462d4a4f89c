/*
 * Loads the verification status on opening and keeps it with the reply's message. Status 2 also
 * fills the name, card number and photo; status 3 offers a dialog that leads to the form; other
 * values only show the message.
 */
import { reactive } from 'vue'
import { defineScreen, type ApiReply, type ScreenContext } from '../../contracts'

/** The Verification status compared loosely: the number or the same digits as text. */
export function statusIs(value: unknown, wanted: 2 | 3): boolean {
  // Text is neither trimmed nor parsed: 2 and '2' match 2, while ' 2' does not.
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(wanted)
}

export default function createVerificationStatus(ctx: ScreenContext) {
  const data = reactive({
    status: '' as number | string,
    realname: '',
    card_number: '',
    card_front_image: '',
    verificationMessage: '',
  })

  async function loadVerification(): Promise<void> {
    const reply = await ctx.call({ url: 'center/auth-info', method: 'GET', data: {} })
    if (!reply) return
    const info: Partial<ApiReply<'center/auth-info'>> = reply.data && typeof reply.data === 'object' ? reply.data : {}
    // Kept as sent, number or text, so comparisons have to go through `statusIs`.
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
          // Cancelling falls through and leaves the screen unchanged.
          if (r.confirm) ctx.nav.push('rzxx')
        },
      })
    }
    data.verificationMessage = reply.message
  }

  return defineScreen({
    data,
    /** The radio indicator is selected only when verified. */
    get verified() {
      // A getter, so the answer follows later changes of the status.
      return statusIs(data.status, 2)
    },
    onLoad: () => void loadVerification(),
    loadVerification,
  })
}
