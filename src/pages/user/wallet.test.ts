/*
 * Covers four wallet screens: the deposit address, the registration of a deposit, the withdrawal
 * and the list of records. Each group has its own helper that builds a screen on a fresh harness,
 * so no request, toast or countdown carries over between cases. Inputs are written directly into
 * the screen's data and the handlers are called as the view would call them. The requests wait
 * until a case answers them, which is how double taps, refusals and silence are told apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createCb, { paymentRequest } from './cb'
import createCbdj, { HELP_PICTURE } from './cbdj'
import createTb from './tb'
import createJl from './jl'

const CONTRACT = '0x1111111111111111111111111111111111111111'

describe('deposit address screen', () => {
  function open() {
    const h = createHarness({ token: 'tok', route: 'pages/user/cb' })
    // The contract address is passed in, so the expected payment text depends on this constant and
    // not on any configured address.
    const screen = createCb(h.ctx, CONTRACT)
    return { h, screen, data: screen.data }
  }

  it('fetches once when ready and builds the QR payment request from the address exactly as received', async () => {
    const { h, screen, data } = open()
    // Creating the screen sends nothing by itself; the fetch belongs to the ready hook called
    // next.
    expect(h.requests).toHaveLength(0)
    screen.onReady()
    expect(h.last('mvrx/invest-address')).toMatchObject({ method: 'GET', header: { token: 'tok' } })
    // The spaces would disappear under trimming, and the & and = would change under URL encoding,
    // so this value reveals either kind of processing.
    const odd = ' 0xAbC&x=1 '
    await h.last('mvrx/invest-address').reply(ok({ invest_address: odd }))
    expect(data.invest_address).toBe(odd)
    expect(data.val).toBe(`ethereum:${odd}?contractAddress=${CONTRACT}&decimal=8&value=0`)
    expect(h.requests).toHaveLength(1)
  })

  it('the payment request for a real address', async () => {
    expect(paymentRequest('0xEb5A8aE75e395Ef05c96839a3FB088B2f65E7662', CONTRACT)).toBe(
      'ethereum:0xEb5A8aE75e395Ef05c96839a3FB088B2f65E7662?contractAddress=0x1111111111111111111111111111111111111111&decimal=8&value=0',
    )
  })

  it.each([
    [
      'a refusal shows its message',
      (r: { reply: (b: unknown) => void }) => r.reply(refused('请先登录', 401)),
      ['请先登录'],
    ],
    ['no answer shows nothing', (r: { fail: () => void }) => r.fail(), []],
  ])('%s and leaves address and code empty', async (_name, answer, toasts) => {
    const { h, screen, data } = open()
    screen.onReady()
    await answer(h.last('mvrx/invest-address'))
    expect(h.toasts.map((t) => t.title)).toEqual(toasts)
    // The payment text stays empty along with the address; a request built around an empty address
    // would still yield a scannable code that pays nobody.
    expect([data.invest_address, data.val]).toEqual(['', ''])
  })

  it('the registration button works whatever the fetch did', async () => {
    const { h, screen } = open()
    // The ready hook has not run, so the button depends on neither a request nor an address.
    screen.openDepositRegistration()
    expect(h.navs).toEqual([{ kind: 'push', route: 'cbdj' }])
  })
})

describe('deposit registration', () => {
  function open() {
    const h = createHarness({ token: 'tok', route: 'pages/user/cbdj' })
    const screen = createCbdj(h.ctx)
    return { h, screen, data: screen.data }
  }

  // The rules are tried in order and the first broken one supplies the message. An amount of 0 is
  // text with a character in it, so it passes the check for emptiness and stops at the minimum of
  // 1.
  it.each([
    ['both empty', '', '', '请填写交易标示（txno）'],
    ['amount empty', '0xabc', '', '请填写充币数量'],
    ['amount 0', '0xabc', '0', '数量必须大于等于1'],
  ])('%s: "%s", nothing sent', async (_name, txno, number, message) => {
    const { h, screen, data } = open()
    Object.assign(data, { txno, number })
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it('posts both as typed; success goes back and shows the message over the deposit screen', async () => {
    const { h, screen, data } = open()
    Object.assign(data, { txno: ' 0xAB ', number: '1.50' })
    screen.formSubmit()
    // The spaces around the number and the trailing zero of 1.50 survive, as nothing is trimmed or
    // converted before sending.
    expect(h.last('mvrx/invest-register')).toMatchObject({ method: 'POST', data: { txno: ' 0xAB ', number: '1.50' } })
    await h.last('mvrx/invest-register').reply(ok(null, '登记成功，请等待确认到账'))
    expect(h.navs).toEqual([{ kind: 'back', count: 1 }])
    expect(h.toasts).toEqual([{ title: '登记成功，请等待确认到账', icon: 'none' }])
  })

  it('a refusal keeps the inputs; each passing tap sends its own request', async () => {
    const { h, screen, data } = open()
    Object.assign(data, { txno: '0xab', number: '2' })
    screen.formSubmit()
    screen.formSubmit()
    expect(h.requests).toHaveLength(2)
    // Answers the first of the two requests and leaves the second open, so the toast and the
    // missing navigation below result from this refusal alone.
    await h.requests[0].reply(refused('该交易标示已登记过，请勿重复登记', 409))
    expect(h.navs).toEqual([])
    expect(h.lastToast()).toEqual({ title: '该交易标示已登记过，请勿重复登记', icon: 'none' })
    expect(data).toEqual({ txno: '0xab', number: '2' })
  })

  it('the "?" badge previews the help picture', async () => {
    const h = createHarness({ token: 'tok' })
    const preview = vi.spyOn(h.ctx.images, 'preview')
    createCbdj(h.ctx).previewImage()
    expect(preview).toHaveBeenCalledWith([HELP_PICTURE])
    expect(HELP_PICTURE).toBe('../../static/img/ts.jpg')
  })
})

describe('withdrawal', () => {
  // The countdown case below installs fake timers; the other cases need the real clock back.
  afterEach(() => void vi.useRealTimers())

  function open() {
    const h = createHarness({ token: 'tok', route: 'pages/user/tb' })
    const screen = createTb(h.ctx)
    return { h, screen, data: screen.data }
  }

  // Satisfies every rule, so a case using it gets past the checks and reaches the request.
  const full = { mvrx_address: '0xabc', number: '5', sms_code: '246810', password: 'pay12345' }

  // Each row gets as far as the first rule it breaks. An amount of 0.5 is present but below the
  // minimum, while 1 meets the bound exactly and moves the check on to the code, then to the
  // password.
  it.each([
    ['all empty', {}, '请输入提币地址'],
    ['address only', { mvrx_address: '0xabc' }, '请输入提币数量'],
    ['amount 0: code and password not looked at yet', { mvrx_address: '0xabc', number: '0' }, '数量必须大于等于1'],
    ['amount 0.5', { mvrx_address: '0xabc', number: '0.5' }, '数量必须大于等于1'],
    ['code checked before password', { mvrx_address: '0xabc', number: '1' }, '请输入短信验证码'],
    ['password last', { mvrx_address: '0xabc', number: '1', sms_code: '1' }, '请输入支付密码'],
  ])('%s: "%s", nothing sent', async (_name, record, message) => {
    const { h, screen, data } = open()
    Object.assign(data, record)
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it.each([
    ['success', ok(null, '提币申请已提交，请等待审核')],
    ['refusal', refused('短信验证码已使用，请重新获取')],
  ])('posts the four values as typed; on %s shows the message and keeps the form filled', async (_name, reply) => {
    const { h, screen, data } = open()
    Object.assign(data, full)
    screen.formSubmit()
    expect(h.last('mvrx/withdraw')).toMatchObject({ method: 'POST', data: full, header: { token: 'tok' } })
    await h.last('mvrx/withdraw').reply(reply)
    expect(h.toasts).toEqual([{ title: reply.message, icon: 'none' }])
    expect(data).toMatchObject(full)
    expect(h.navs).toEqual([])
    // Submitting again without retyping sends a second request, which shows that the inputs still
    // pass the checks and that a finished attempt does not lock the form.
    screen.formSubmit()
    expect(h.requests).toHaveLength(2)
  })

  it('the SMS code button asks for a withdrawal code and counts down; a reply leaves the countdown running', async () => {
    vi.useFakeTimers()
    const { h, screen, data } = open()
    screen.requestSmsCode()
    expect(h.last('mvrx/withdraw-sms-code')).toMatchObject({ method: 'POST', data: {} })
    await h.last('mvrx/withdraw-sms-code').reply(ok(null, '验证码已发送'))
    expect(h.lastToast()).toEqual({ title: '验证码已发送', icon: 'none' })
    // This first tick shows 60秒 and the second one below shows 59秒. The withdrawal answered
    // between them neither restarts nor stops the countdown.
    vi.advanceTimersByTime(1000)
    expect(data).toMatchObject({ captchaBtnVal: '60秒', btnDisabled: true })
    Object.assign(data, full)
    screen.formSubmit()
    await h.last('mvrx/withdraw').reply(ok(null, '提币申请已提交，请等待审核'))
    vi.advanceTimersByTime(1000)
    expect(data.captchaBtnVal).toBe('59秒')
  })

  it('a failed code request leaves the button ready with "短信验证码获取失败"', async () => {
    const { h, screen, data } = open()
    screen.requestSmsCode()
    await h.last('mvrx/withdraw-sms-code').fail()
    expect(h.lastToast()).toEqual({ title: '短信验证码获取失败', icon: 'none' })
    // A failed request must not leave the button disabled, or the user could not ask for another
    // code; the second tap below confirms that it sends again.
    expect(data).toMatchObject({ captchaBtnVal: '获取验证码', btnDisabled: false })
    screen.requestSmsCode()
    expect(h.requests).toHaveLength(2)
  })
})

describe('records', () => {
  // Odd numbers give a deposit of +1.5 and even ones a withdrawal of -2, so rows 1 and 2 together
  // contain one of each.
  const row = (n: number) => ({
    id: n,
    refer_type_title: n % 2 ? '充币' : '提币',
    created_at: '2026-01-01 10:00:00',
    mvrx_number: n % 2 ? '+1.5' : '-2',
    refer_status_title: '待确认',
  })

  function open() {
    const h = createHarness({ token: 'tok', route: 'pages/user/jl' })
    const screen = createJl(h.ctx)
    return { h, screen, data: screen.data }
  }

  it('loads page 1 on load and appends the next pages on reaching the bottom, until the last', async () => {
    const { h, screen, data } = open()
    screen.onLoad()
    expect(h.last('mvrx/invest-withdraw-records').data).toEqual({ page: 1 })
    await h.last('mvrx/invest-withdraw-records').reply(ok({ items: [row(1), row(2)], is_last: false }))
    expect(data.status).toBe('more')
    screen.onReachBottom()
    // The status changes as soon as the bottom is reached, before the server has answered.
    expect(data.status).toBe('loading')
    expect(h.last('mvrx/invest-withdraw-records').data).toEqual({ page: 2 })
    await h.last('mvrx/invest-withdraw-records').reply(ok({ items: [row(3)], is_last: true }))
    // The ids show that page 2 was added after the rows of page 1 and did not replace them.
    expect(data.lists.map((r) => r.id)).toEqual([1, 2, 3])
    expect(data.status).toBe('noMore')
    // Once a page was marked as the last, reaching the bottom sends nothing, so the count stays at
    // the two pages already loaded.
    screen.onReachBottom()
    expect(h.requests).toHaveLength(2)
  })

  it('an empty page that is not the last adds nothing and the next step asks for the following page', async () => {
    const { h, screen, data } = open()
    screen.onLoad()
    // The end of the list is decided by is_last and not by the number of rows, so an empty page
    // still moves the counter from 1 to 2. The flag comes as 0 here and as false in the case
    // above, and both mean that more may follow.
    await h.last('mvrx/invest-withdraw-records').reply(ok({ items: [], is_last: 0 }))
    screen.onReachBottom()
    expect(h.last('mvrx/invest-withdraw-records').data).toEqual({ page: 2 })
    expect(data.lists).toEqual([])
  })

  it('a refusal shows its message and the next step asks for the same page again', async () => {
    const { h, screen } = open()
    screen.onLoad()
    await h.last('mvrx/invest-withdraw-records').reply(refused('请先登录', 401))
    expect(h.lastToast()).toEqual({ title: '请先登录', icon: 'none' })
    screen.onReachBottom()
    // The page number moves on after a successful reply alone; advancing on a refusal would skip
    // the rows of page 1.
    expect(h.last('mvrx/invest-withdraw-records').data).toEqual({ page: 1 })
  })
})
