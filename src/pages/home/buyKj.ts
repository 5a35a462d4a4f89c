import { reactive } from 'vue'
import { checkForm, DECIMAL, type CheckRule } from '../../common/checker'
import { defineScreen, type Query, type ScreenContext } from '../../contracts'

export const buyRules: CheckRule[] = [
  { name: 'kjNum', checkType: 'notnull', errorMsg: '请输入数量' },
  { name: 'kjNum', checkType: 'betweenD', checkRule: '1', errorMsg: '数量必须大于等于1' },
  { name: 'password', checkType: 'notnull', checkRule: '', errorMsg: '请输入资金密码' },
]

export const BUY_FAILED = '购买失败，请检查网络后重试'

/** A typed or received amount as a number: blanks around it ignored, empty is 0, anything else NaN. */
function readDecimal(value: unknown): number {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (text === '') return 0
  return DECIMAL.test(text) ? Number(text) : NaN
}

function readMarketItem(raw: string | undefined): Record<string, unknown> | null {
  if (!raw) return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const textOrNumber = (v: unknown): string | number => (typeof v === 'string' || typeof v === 'number' ? v : '')

export default function createMachinePurchase(ctx: ScreenContext) {
  const data = reactive({
    machine_id: '' as string | number,
    type: '',
    price: '',
    kjNum: '',
    kjAllPrice: '',
    password: '',
  })
  // One purchase at a time: a second tap while the first is on its way would buy twice.
  let buying = false

  function updateTotal(): void {
    // String() of a double is its shortest round-trip form: 300, 0.30000000000000004, NaN.
    data.kjAllPrice = String(readDecimal(data.kjNum) * readDecimal(data.price))
  }

  async function formSubmit(): Promise<void> {
    if (buying) return
    if (!checkForm(ctx, { kjNum: data.kjNum, password: data.password }, buyRules)) return
    buying = true
    const reply = await ctx.call(
      {
        url: 'machine/buy',
        method: 'POST',
        // sent as the route's Market item gave it; the service reads the digits of a text too
        data: { machine_id: data.machine_id as number, number: data.kjNum, password: data.password },
      },
      { unanswered: BUY_FAILED },
    )
    buying = false
    if (!reply) return
    ctx.nav.back(1)
    ctx.ui.toast({ title: reply.message, icon: 'none' })
  }

  return defineScreen({
    data,
    onLoad(query: Query) {
      const info = readMarketItem(query.kjInfo)
      if (!info) return
      data.machine_id = textOrNumber(info.machine_id)
      data.type = String(textOrNumber(info.type))
      data.price = String(textOrNumber(info.price))
    },
    updateTotal,
    formSubmit,
  })
}
