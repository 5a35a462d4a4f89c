/*
 * Drives the purchase screen without its view: a route query fills the machine, typed texts update
 * the total, and a submit goes through the form rules before one request is sent. Replies are
 * given by hand through the harness, so a test decides when a purchase is still on its way. The
 * checks cover the arithmetic on texts, the order of the form rules, the guard against double
 * purchases and the handling of unusable route data.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createBuyKj from './buyKj'

/**
 * The price is typed unknown so that rows can pass a number or an empty text; only undefined falls
 * back to '150'.
 */
const info = (price: unknown = '150') =>
  JSON.stringify({ machine_id: 7, type: 'S9', power: '12.5', cycle: 30, profit: '450', price, image: '', stocks: 3 })

/**
 * Passing undefined as the query picks the default machine, which lets a test change the token
 * alone.
 */
function open(query: Record<string, string> = { kjInfo: info() }, token = 't') {
  const h = createHarness({ token, route: 'pages/home/buyKj' })
  const screen = createBuyKj(h.ctx)
  screen.onLoad(query)
  return { h, screen, data: screen.data }
}

/** Types into the quantity field as the view does: the field is written, then `changeNum` runs. */
function type(screen: ReturnType<typeof open>['screen'], ...texts: string[]): void {
  for (const t of texts) {
    screen.data.kjNum = t
    screen.updateTotal()
  }
}

/**
 * Writes the fields directly without updateTotal, so the total stays empty; submitting neither
 * needs nor sends it.
 */
function ready(kjNum = '2', password = '123456') {
  const o = open()
  Object.assign(o.data, { kjNum, password })
  return o
}

describe('machine purchase', () => {
  it('shows the type and unit price from the route and an empty total until the first edit', async () => {
    const { data } = open()
    // The whole state is compared, which also shows that power, cycle, profit, image and stocks
    // from the route are not kept.
    expect(data).toEqual({ machine_id: 7, type: 'S9', price: '150', kjNum: '', kjAllPrice: '', password: '' })
  })

  it.each([
    ['2 × 150', '150', ['2'], '300'],
    ['3 × 0.1 in double precision', '0.1', ['3'], '0.30000000000000004'],
    ['a price sent as a number', 0.1, ['3'], '0.30000000000000004'],
    ['typed, then emptied', '150', ['2', ''], '0'],
    ['no number', '150', ['abc'], 'NaN'],
    ['hexadecimal is no decimal number', '150', ['0x10'], 'NaN'],
    ['blanks around the quantity', '150', [' 2 '], '300'],
    ['a decimal quantity', '150', ['1.5'], '225'],
    ['an empty price', '', ['5'], '0'],
  ])('total: %s', async (_name, price, typed, total) => {
    const { screen, data } = open({ kjInfo: info(price) })
    type(screen, ...typed)
    // The total is a text made from the double product. '0x10' must give NaN, although a bare
    // Number() would read it as 16 and total 2400; ' 2 ' is trimmed first and gives 300.
    expect(data.kjAllPrice).toBe(total)
  })

  // Rows in rule order: each shows the first rule that fails, so the order is what is tested.
  it.each([
    ['empty quantity and empty password', '', '', '请输入数量'],
    ['quantity 0', '0', '123456', '数量必须大于等于1'],
    ['quantity 0.5', '0.5', '123456', '数量必须大于等于1'],
    ['quantity that is no number, no password', 'abc', '', '数量必须大于等于1'],
    ['quantity of blanks', '  ', '123456', '数量必须大于等于1'],
    ['valid quantity, empty password', '2', '', '请输入资金密码'],
  ])('refuses %s with the first failing rule and sends nothing', async (_name, kjNum, password, message) => {
    const { h, screen } = ready(kjNum, password)
    // No await is needed: the rules run before the first await in formSubmit, so the toast is
    // already recorded when the call returns.
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it('posts the model, the quantity as typed and the password; on success goes back, then toasts', async () => {
    const { h, screen } = ready('02', 'pa ss')
    screen.formSubmit()
    const sent = h.last('machine/buy')
    // '02' must reach the service as typed; converting it to a number would send 2.
    expect(sent).toMatchObject({ method: 'POST', data: { machine_id: 7, number: '02', password: 'pa ss' } })
    expect(sent.header).toEqual({ token: 't' })
    await sent.reply(ok({ purchase_id: 1 }, '购买成功'))
    // The order matters here: the screen is left first and the message is shown afterwards.
    expect(h.seen).toEqual(['POST machine/buy', 'back 1', 'toast 购买成功'])
    expect(h.toasts).toEqual([{ title: '购买成功', icon: 'none' }])
  })

  it.each([
    [
      'a refusal shows its message',
      (r: { reply(b: unknown): void }) => r.reply(refused('资金密码错误')),
      '资金密码错误',
    ],
    [
      'a refusal in an HTTP 200 reply still is one',
      (r: { reply(b: unknown): void }) => r.reply({ status: 402, message: '余额不足', data: null }),
      '余额不足',
    ],
    ['no answer reports the failed purchase', (r: { fail(): void }) => r.fail(), '购买失败，请检查网络后重试'],
  ])('%s; the screen stays with its values and the next tap sends anew', async (_name, answer, message) => {
    const { h, screen, data } = ready()
    screen.formSubmit()
    // The rows' answer functions take differently shaped parameters, so the request is cast to fit
    // them all.
    await answer(h.requests[0] as never)
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.navs).toEqual([])
    expect(data).toMatchObject({ kjNum: '2', password: '123456', type: 'S9' })
    // Sending again works only because the busy flag is cleared after a failed outcome too, not
    // just after a success.
    screen.formSubmit()
    expect(h.requests).toHaveLength(2)
  })

  it('a second tap while the purchase is on its way buys nothing more', async () => {
    const { h, screen } = ready()
    screen.formSubmit()
    // The first call has set the busy flag before it waits for its reply, so this one returns at
    // once.
    screen.formSubmit()
    expect(h.requests).toHaveLength(1)
    await h.requests[0].reply(ok(null, '购买成功'))
    expect(h.toasts).toHaveLength(1)
  })

  it('without a token shows the Not-logged-in dialog and sends nothing; after logging in a tap sends', async () => {
    const { h, screen, data } = open(undefined, '')
    Object.assign(data, { kjNum: '1', password: '123456' })
    // Awaited, unlike the other submits: the busy flag is cleared only after the call has
    // resolved, and the later tap would otherwise be ignored.
    await screen.formSubmit()
    expect(h.requests).toHaveLength(0)
    expect(h.dialogs[0]).toMatchObject({ title: '未登录' })
    h.store.set('token', 't2')
    screen.formSubmit()
    expect(h.requests).toHaveLength(1)
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['no JSON', '{"machine_id":7,'],
    ['a JSON list', '[7,"S9","150"]'],
    ['a JSON text', '"S9"'],
    ['JSON null', 'null'],
    ['a record with nested values', '{"machine_id":{"x":1},"type":["S9"],"price":null}'],
  ])('a kjInfo that is %s leaves the fields empty; any quantity totals 0', async (_name, kjInfo) => {
    // The missing case passes a query without the key, rather than a key holding undefined.
    const { screen, data } = open(kjInfo === undefined ? {} : { kjInfo })
    expect(data).toMatchObject({ machine_id: '', type: '', price: '' })
    type(screen, '3')
    // An empty price counts as 0, so 3 × 0 gives '0' and not NaN.
    expect(data.kjAllPrice).toBe('0')
  })
})
