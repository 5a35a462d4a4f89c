/*
 * Registers a coin deposit by transaction number and amount, and can show a help picture. The form
 * is checked, sent, and left for the previous screen on success.
 */
import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { checkForm, type CheckRule } from '../../common/checker'

export const HELP_PICTURE = '../../static/img/ts.jpg'

/**
 * The amount has two rules in order: an empty one gets the notnull message, while '0' fails the
 * minimum of 1.
 */
export const depositRules: CheckRule[] = [
  { name: 'txno', checkType: 'notnull', errorMsg: '请填写交易标示（txno）' },
  { name: 'number', checkType: 'notnull', errorMsg: '请填写充币数量' },
  { name: 'number', checkType: 'betweenD', checkRule: '1', errorMsg: '数量必须大于等于1' },
]

export default function createDepositRegistration(ctx: ScreenContext) {
  const data = reactive({ txno: '', number: '' })

  async function formSubmit(): Promise<void> {
    if (!checkForm(ctx, data, depositRules)) return
    const reply = await ctx.call({
      url: 'mvrx/invest-register',
      method: 'POST',
      data: { txno: data.txno, number: data.number },
    })
    if (!reply) return
    // Going back comes first, so the message belongs to the screen returned to.
    ctx.nav.back(1)
    ctx.ui.toast({ title: reply.message, icon: 'none' })
  }

  return defineScreen({
    data,
    formSubmit,
    previewImage: () => ctx.images.preview([HELP_PICTURE]),
  })
}
