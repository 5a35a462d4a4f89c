/*
 * Follows coin into and out of user accounts through one in-process app with a real database
 * behind it. A deposit is registered by transaction hash and credited when decideRecord confirms
 * it; a withdrawal freezes amount plus fee, and decideRecord then either releases the frozen sum
 * or returns it to usable. Users act through HTTP, while operator decisions are direct service
 * calls. Balances are read back after these steps, and several tests also require ledgerMismatches
 * to be empty. The tests share the app, so they use users and transaction hashes of their own.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { HDKey } from '@scure/bip32'
import { privateKeyToAddress } from 'viem/accounts'
import { bytesToHex } from 'viem'
import { api, createUser, makeApp, type Json } from './helpers'
import { addModel, ledgerMismatches } from './fixtures'
import { passResendWait, requestCode } from './accounts-helpers'
import {
  addressProblem,
  checkDepositSettings,
  createAddressDeriver,
  DEMO_DEPOSIT_XPUB,
} from '../src/services/deposit-address'
import { decideRecord } from '../src/services/wallet'
import { freezeWithdrawal } from '../src/repos/wallet'
import { loadSettings } from '../src/settings'

const app = await makeApp()
afterAll(async () => {
  await app.close()
})

type User = Awaited<ReturnType<typeof createUser>>

/**
 * Pads on the left to 64 digits, so hash('a1') is 0x, 62 zeros and a1. Tests need different
 * values, because a hash that has been credited once cannot be registered again by anyone.
 */
const hash = (n: number | string) => `0x${String(n).padStart(64, '0')}`
// an address nobody owns, in lower case (no checksum to get wrong)
const OUTSIDE = '0x' + 'ab'.repeat(20)

const register = (token: string, txno: unknown, number: unknown) =>
  api(app, 'POST', 'mvrx/invest-register', { token, body: { txno, number } })

/**
 * The defaults form a valid withdrawal of 10 except for the SMS code, which is empty and has to be
 * supplied for each user.
 */
const withdrawBody = (o: Partial<Record<'mvrx_address' | 'number' | 'sms_code' | 'password', unknown>> = {}) => ({
  mvrx_address: OUTSIDE,
  number: '10',
  sms_code: '',
  password: '654321',
  ...o,
})

const withdraw = (token: string, body: Record<string, unknown>) => api(app, 'POST', 'mvrx/withdraw', { token, body })

/**
 * Gets a code for the withdrawal purpose. A code requested for another purpose is not accepted by
 * mvrx/withdraw, as a test below shows.
 */
async function code(user: User): Promise<string> {
  await passResendWait(app, user.mobile)
  return requestCode(app, 'mvrx/withdraw-sms-code', { token: user.token, mobile: user.mobile })
}

/**
 * Reads the balances the way a user sees them, as texts, so comparisons are exact and no rounding
 * can hide a difference.
 */
async function money(user: User) {
  const r = await api(app, 'GET', 'center/account', { token: user.token })
  expect(r.status).toBe(200)
  return r.data as { balance_usable: string; balance_frozen: string }
}

async function records(user: User, page = '1') {
  const r = await api(app, 'GET', 'mvrx/invest-withdraw-records', { token: user.token, query: { page } })
  expect(r.status).toBe(200)
  return r.data as { items: Json[]; is_last: boolean }
}

/**
 * Records come newest first, so this is the id of the one made last. A test that needs an earlier
 * record must take its id before making another.
 */
async function recordId(user: User): Promise<number> {
  return (await records(user)).items[0].id
}

describe('center/account and center/user-info', () => {
  it('answers both balances as exact decimal texts', async () => {
    const user = await createUser(app, { balance: '1234.56789012' })
    expect(await money(user)).toEqual({ balance_usable: '1234.56789012', balance_frozen: '0' })
  })

  it.each([
    ['a name', '小明', '小明'],
    ['no name (empty at registration)', '', null],
  ])('answers mobile, level and the user name: %s', async (_name, stored, sent) => {
    const user = await createUser(app)
    // The name is written straight to the table, which lets the second row set an empty one; the
    // answer then carries null, not an empty text.
    await app.db.query('UPDATE users SET username = $2 WHERE id = $1', [user.id, stored])
    const r = await api(app, 'GET', 'center/user-info', { token: user.token })
    expect(r.data).toEqual({ mobile: user.mobile, username: sent, level: 'C1' })
  })
})

describe('deposit address', () => {
  it('gives each user an address of their own, the same on every request, checksummed', async () => {
    const [a, b] = [await createUser(app), await createUser(app)]
    const first = await api(app, 'GET', 'mvrx/invest-address', { token: a.token })
    const again = await api(app, 'GET', 'mvrx/invest-address', { token: a.token })
    const other = await api(app, 'GET', 'mvrx/invest-address', { token: b.token })
    expect(first.data.invest_address).toBe(again.data.invest_address)
    expect(first.data.invest_address).not.toBe(other.data.invest_address)
    // A null result means that nothing is wrong with the address, its checksum included.
    expect(await addressProblem(first.data.invest_address)).toBeNull()
    const [row] = await app.db.query<{ deposit_address: string }>('SELECT deposit_address FROM users WHERE id = $1', [
      a.id,
    ])
    // The address is kept with the user, in the same letter case in which it was answered.
    expect(row.deposit_address).toBe(first.data.invest_address)
  })

  it('derives, from the public key alone, the address that the private key at <key>/0/<user id> controls', async () => {
    // the private half of the demo key, published with it
    const master = HDKey.fromMasterSeed(Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'))
    // Ties the private master key to the public one. Without this the comparison below could pass
    // or fail for an unrelated pair of keys.
    expect(master.publicExtendedKey).toBe(DEMO_DEPOSIT_XPUB)
    const derive = createAddressDeriver(DEMO_DEPOSIT_XPUB)
    // 2 ** 31 - 1 is the highest index that can be derived from a public key. From 2 ** 31 on,
    // BIP-32 indexes are hardened and need the private key, so the deriver has to reject that id
    // instead of answering an address.
    for (const id of [1, 2, 77, 2 ** 31 - 1]) {
      const priv = master.derive(`m/0/${id}`).privateKey!
      expect(await derive(id)).toBe(privateKeyToAddress(bytesToHex(priv)))
    }
    await expect(derive(2 ** 31)).rejects.toThrow()
  })

  // Added to the production rows so that the deposit key is the setting whose absence is tested.
  const gateway = { SMS_GATEWAY_URL: 'https://sms.test/send', SMS_GATEWAY_SECRET: 'gateway-secret' }
  it.each([
    ['no key in production', { NODE_ENV: 'production', ...gateway }, /DEPOSIT_XPUB is not set/],
    ['no key outside demo mode', { NODE_ENV: 'development', DEMO: 'off' }, /DEPOSIT_XPUB is not set/],
    ['a private key', { DEPOSIT_XPUB: HDKey.fromMasterSeed(Buffer.alloc(16, 1)).privateExtendedKey }, /private key/],
    ['an unreadable key', { DEPOSIT_XPUB: 'xpub123' }, /not a readable/],
  ])('stops the start with %s', (_name, env, message) => {
    // Loading and checking both run inside the function, so the error counts whichever of the two
    // raises it.
    expect(() => checkDepositSettings(loadSettings(env))).toThrow(message)
  })

  it('starts in demo mode with the published test key, and outside it with the key given', () => {
    expect(loadSettings({ NODE_ENV: 'test' }).depositXpub).toBe(DEMO_DEPOSIT_XPUB)
    // Made from another seed than the demo key, so finding it in the settings proves that the
    // given key is used and not the demo one.
    const own = HDKey.fromMasterSeed(Buffer.alloc(16, 2)).publicExtendedKey
    const settings = loadSettings({ NODE_ENV: 'production', DEPOSIT_XPUB: own, ...gateway })
    expect(() => checkDepositSettings(settings)).not.toThrow()
    expect(settings.depositXpub).toBe(own)
  })
})

// The checksum lives in the case of the letters, so an address all in one case has none to verify,
// while in mixed case a single letter in the wrong case, here the last d, is a checksum problem.
// The row without 0x has 42 characters, the right total length, so only the prefix is at fault.
describe('withdrawal address check', () => {
  // checksummed examples published with EIP-55
  it.each([
    ['checksummed mixed case', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', null],
    ['another checksummed one', '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB', null],
    ['all lower case (no checksum)', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', null],
    ['all upper case digits (no checksum)', '0x5AAEB6053F3E94C9B9A09F33669435E7EF1BEAED', null],
    ['mixed case with one letter flipped', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', 'checksum'],
    ['39 digits', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beae', 'form'],
    ['no 0x', '5aaeb6053f3e94c9b9a09f33669435e7ef1beaed00', 'form'],
    ['a non-hex digit', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaeg', 'form'],
    ['the zero address, where coin is burnt', `0x${'0'.repeat(40)}`, 'zero'],
    ['one short of it', `0x${'0'.repeat(39)}1`, null],
  ])('%s', async (_name, address, problem) => {
    // The problem is null for an acceptable address and otherwise a short code: form, checksum or
    // zero.
    expect(await addressProblem(address)).toBe(problem)
  })
})

describe('deposit registration and confirmation', () => {
  it('registers a deposit as pending; the operator confirms it once and it is credited once', async () => {
    const user = await createUser(app, { balance: '5' })
    const r = await register(user.token, hash('a1'), '100.5')
    expect([r.status, r.message]).toEqual([200, '登记成功，请等待确认到账'])
    // Registering is only a claim, so the balance stays at 5 until an operator confirms it.
    expect(await money(user)).toEqual({ balance_usable: '5', balance_frozen: '0' })
    const [item] = (await records(user)).items
    expect(item).toMatchObject({ refer_type_title: '充币', mvrx_number: '+100.5', refer_status_title: '待确认' })

    // 5 held plus 100.5 credited gives 105.5.
    expect(await decideRecord(app.db, null, 'confirm', item.id, 'alice')).toMatchObject({ done: true, usable: '105.5' })
    // The second confirmation changes nothing and reports the state that the record had already
    // reached.
    expect(await decideRecord(app.db, null, 'confirm', item.id, 'alice')).toEqual({
      done: false,
      reason: 'state',
      state: 'credited',
    })
    expect(await money(user)).toEqual({ balance_usable: '105.5', balance_frozen: '0' })
    expect((await records(user)).items[0].refer_status_title).toBe('已到账')
    const actions = await app.db.query(
      "SELECT operator, action, detail FROM operator_actions WHERE subject = 'deposit:' || $1",
      [item.id],
    )
    // Exactly one entry is expected, so the refused second confirmation leaves no trace in the
    // operators' log.
    expect(actions).toEqual([
      { operator: 'alice', action: 'deposit.confirm', detail: { user_id: user.id, amount: '100.5' } },
    ])
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('credits once when the same deposit is confirmed many times at once', async () => {
    const user = await createUser(app)
    await register(user.token, hash('c0c0'), '7')
    const id = await recordId(user)
    // All eight start together, so the check of the state and the credit must act as one step. If
    // each read the record as pending first, the balance would become 56 instead of 7.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => decideRecord(app.db, null, 'confirm', id, 'ops')),
    )
    expect(outcomes.filter((o) => o.done)).toHaveLength(1)
    expect((await money(user)).balance_usable).toBe('7')
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('a rejected deposit credits nothing and cannot be confirmed afterwards', async () => {
    const user = await createUser(app)
    await register(user.token, hash('dead'), '3')
    const id = await recordId(user)
    expect(await decideRecord(app.db, null, 'reject', id, 'bob', { note: 'no such transfer' })).toMatchObject({
      done: true,
    })
    // Rejection is final: the answer names the state that stands in the way.
    expect(await decideRecord(app.db, null, 'confirm', id, 'bob')).toMatchObject({ done: false, state: 'rejected' })
    expect((await money(user)).balance_usable).toBe('0')
    expect((await records(user)).items[0].refer_status_title).toBe('已驳回')
  })

  it("takes a user's hash once in whatever letter case; another user's claim to it blocks nobody", async () => {
    const [a, b] = [await createUser(app), await createUser(app)]
    // Mixed case on purpose. The same user sends the hash in lower case and then in this form, and
    // the second one counts as a repeat.
    const txno = '0x' + 'Ab'.repeat(32)
    // b registers a's transfer first: a squatter's claim
    expect((await register(b.token, txno, '1000')).status).toBe(200)
    // Registering is unique per user and not per hash, so b's earlier claim does not stop a from
    // making one.
    expect((await register(a.token, txno.toLowerCase(), '1')).status).toBe(200)
    const again = await register(a.token, txno, '1')
    expect([again.httpStatus, again.message]).toEqual([409, '该交易标示已登记过，请勿重复登记'])
    // Each of the two has a single record so far, since a's repeat was refused, so the newest one
    // is the claim in question.
    const [aClaim, bClaim] = [await recordId(a), await recordId(b)]
    expect(await decideRecord(app.db, null, 'confirm', aClaim, 'ops')).toMatchObject({ done: true })
    // the hash is credited now: the squatter's claim cannot be confirmed, nor the hash claimed anew
    expect(await decideRecord(app.db, null, 'confirm', bClaim, 'ops')).toEqual({
      done: false,
      reason: 'credited_elsewhere',
    })
    const late = await createUser(app)
    // Once a hash is credited, a new user is refused already at registration, with a message that
    // differs from the one for repeating one's own claim.
    expect((await register(late.token, txno, '1')).message).toBe('该笔充币已到账，无需再登记')
    // The rule of one claim per user and hash also has to hold when both requests arrive together.
    // Either may win, hence the sorting.
    const both = await Promise.all([register(a.token, hash('beef'), '1'), register(a.token, hash('beef'), '1')])
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
  })

  it('a rejected false claim leaves the hash free for its owner', async () => {
    const [owner, squatter] = [await createUser(app), await createUser(app)]
    expect((await register(squatter.token, hash('cafe'), '1000')).status).toBe(200)
    expect(await decideRecord(app.db, null, 'reject', await recordId(squatter), 'ops')).toMatchObject({ done: true })
    expect((await register(owner.token, hash('cafe'), '5')).status).toBe(200)
    // Only the owner's 5 is credited, not the 1000 claimed in the rejected record.
    expect(await decideRecord(app.db, null, 'confirm', await recordId(owner), 'ops')).toMatchObject({ usable: '5' })
  })

  // Each row has one flaw and keeps the other field valid. The hash without 0x is 66 digits long,
  // the full length of a proper one, so its prefix is what fails. The zero is written as 0.00 to
  // show that the value is judged and not the text.
  it.each([
    ['empty hash', '', '1', '请填写交易标示（txno）'],
    ['empty amount', hash(1), '', '请填写充币数量'],
    ['a hash of 63 digits', '0x' + '1'.repeat(63), '1', '交易标示格式不正确：应为0x开头的64位十六进制交易哈希'],
    ['a hash without 0x', '1'.repeat(66), '1', '交易标示格式不正确：应为0x开头的64位十六进制交易哈希'],
    ['nine decimals', hash(2), '1.123456789', '数量最多8位小数'],
    ['a word for an amount', hash(3), 'ten', '数量格式不正确，请填写数字'],
    ['a negative amount', hash(4), '-5', '数量格式不正确，请填写数字'],
    ['zero', hash(5), '0.00', '数量必须大于0'],
  ])('refuses %s', async (_name, txno, number, message) => {
    const user = await createUser(app)
    const r = await register(user.token, txno, number)
    expect([r.httpStatus, r.message]).toEqual([400, message])
    // A refused registration leaves no record behind.
    expect((await records(user)).items).toEqual([])
  })
})

describe('withdrawal', () => {
  it('freezes amount plus fee and records the withdrawal under review; a second tap with the same form is refused', async () => {
    const user = await createUser(app, { balance: '100' })
    const body = withdrawBody({ number: '12.5', sms_code: await code(user) })
    const r = await withdraw(user.token, body)
    expect([r.status, r.message]).toEqual([200, '提币申请已提交，请等待审核'])
    // 12.5 plus the fee of 0.1 freezes 12.6, and 100 - 12.6 leaves 87.4 usable.
    expect(await money(user)).toEqual({ balance_usable: '87.4', balance_frozen: '12.6' })
    const again = await withdraw(user.token, body)
    // The code is spent by the first success, so sending the same form again cannot freeze a
    // second amount.
    expect([again.httpStatus, again.message]).toEqual([400, '短信验证码已使用，请重新获取'])
    expect(await money(user)).toEqual({ balance_usable: '87.4', balance_frozen: '12.6' })
    const { items } = await records(user)
    expect(items).toHaveLength(1)
    // The record shows the amount without the fee, although 12.6 was frozen.
    expect(items[0]).toMatchObject({ refer_type_title: '提币', mvrx_number: '-12.5', refer_status_title: '审核中' })
  })

  // Both rows start from 100 with 10.1 frozen. Approval takes that sum out for good and leaves
  // 89.9; refusal gives it all back, fee included.
  it.each([
    ['approved: the frozen amount leaves the account', 'approve', { payoutTx: hash('fa11') }, '89.9', '已打款'],
    ['refused: it returns to usable', 'refuse', { note: 'address on a list' }, '100', '已驳回'],
  ] as const)('%s', async (_name, decision, detail, usable, title) => {
    const user = await createUser(app, { balance: '100' })
    await withdraw(user.token, withdrawBody({ sms_code: await code(user) }))
    const id = await recordId(user)
    expect(await decideRecord(app.db, null, decision, id, 'carol', detail)).toMatchObject({ done: true })
    expect(await money(user)).toEqual({ balance_usable: usable, balance_frozen: '0' })
    expect((await records(user)).items[0].refer_status_title).toBe(title)
    // The opposite decision is then tried on the finished record. It comes with a well-formed
    // payout hash, so only the state can be the reason for the refusal.
    const other = decision === 'approve' ? 'refuse' : 'approve'
    expect(await decideRecord(app.db, null, other, id, 'carol', { payoutTx: hash('fa12') })).toMatchObject({
      done: false,
      reason: 'state',
    })
    expect(await money(user)).toEqual({ balance_usable: usable, balance_frozen: '0' })
    expect(await ledgerMismatches(app)).toEqual([])
    // Adds up the user's ledger entries on the frozen account. They must cancel out after either
    // decision, or coin would stay locked with no withdrawal behind it. The coalesce gives 0 when
    // there are no entries.
    const frozenSum = await app.db.query<{ s: string }>(
      "SELECT coalesce(sum(amount), 0)::text AS s FROM ledger WHERE user_id = $1 AND account = 'frozen'",
      [user.id],
    )
    expect(Number(frozenSum[0].s)).toBe(0)
  })

  it('approves only with a payout transaction hash', async () => {
    const user = await createUser(app, { balance: '20' })
    await withdraw(user.token, withdrawBody({ sms_code: await code(user) }))
    const id = await recordId(user)
    expect(await decideRecord(app.db, null, 'approve', id, 'dan', { payoutTx: 'paid' })).toEqual({
      done: false,
      reason: 'payout_form',
    })
    // The failed approval moves nothing: 10 plus the fee stay frozen.
    expect((await money(user)).balance_frozen).toBe('10.1')
  })

  describe('refusals, each with its message, leaving balance and code as they were', () => {
    // The valid address from the checks above with its last letter in the wrong case.
    const checksumBad = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD'
    it.each([
      ['empty address', { mvrx_address: '' }, 400, '请输入提币地址'],
      ['malformed address', { mvrx_address: '0x1234' }, 400, '提币地址格式不正确：应为0x开头的40位十六进制地址'],
      ['wrong checksum', { mvrx_address: checksumBad }, 400, '提币地址校验失败，请检查地址的大小写是否抄错'],
      ['the zero address', { mvrx_address: `0x${'0'.repeat(40)}` }, 400, '不能提币到零地址：转到该地址的币将被销毁'],
      ['empty amount', { number: '' }, 400, '请输入提币数量'],
      ['amount below 1', { number: '0.99999999' }, 400, '最少提币数量为1 MRVX'],
      ['nine decimals', { number: '1.000000001' }, 400, '数量最多8位小数'],
      ['amount not a number', { number: '1e3' }, 400, '数量格式不正确，请填写数字'],
      ['empty SMS code', { sms_code: '' }, 400, '请输入短信验证码'],
      ['empty password', { password: '' }, 400, '请输入支付密码'],
      ['wrong payment password', { password: 'wrong-one' }, 400, '支付密码错误'],
      ['wrong SMS code', { sms_code: 'wrong' }, 400, '短信验证码错误，还可尝试4次'],
      [
        'amount + fee above usable',
        { number: '50' },
        409,
        '可用余额不足：需要 50.1 MRVX（含手续费0.1MRVX），可用 50 MRVX',
      ],
    ])('%s', async (_name, change, httpStatus, message) => {
      const user = await createUser(app, { balance: '50' })
      const sms = await code(user)
      // The change is spread over a valid form with a real code, so each row has a single fault.
      const body = withdrawBody({ sms_code: sms, ...change })
      // The word wrong stands for a code of the right form that differs from the real one. If the
      // real code happens to be 000000, then 000001 is sent.
      if (body.sms_code === 'wrong') body.sms_code = sms === '000000' ? '000001' : '000000'
      const r = await withdraw(user.token, body)
      expect([r.httpStatus, r.message]).toEqual([httpStatus, message])
      expect(await money(user)).toEqual({ balance_usable: '50', balance_frozen: '0' })
      // the code was not used up by the refusal
      const ok = await withdraw(user.token, withdrawBody({ sms_code: sms, number: '1' }))
      expect(ok.status).toBe(200)
    })

    it('counts wrong payment passwords with the purchase’s fund password guesses, then refuses the right one too', async () => {
      const user = await createUser(app, { balance: '50' })
      const sms = await code(user)
      // One failure less than the limit is made here, and the purchase below adds the last. If the
      // two places counted separately, neither would reach the limit.
      const limit = app.settings.guessMaxFailures
      for (let i = 0; i < limit - 1; i++) {
        expect((await withdraw(user.token, withdrawBody({ sms_code: sms, password: 'wrong-one' }))).message).toBe(
          '支付密码错误',
        )
      }
      const buy = await api(app, 'POST', 'machine/buy', {
        token: user.token,
        body: { machine_id: await addModel(app), number: '1', password: 'wrong-two' },
      })
      // The guess that reaches the limit is still answered as an ordinary wrong password. The
      // block shows from the next request on.
      expect(buy.status).toBe(400)
      // The password and the SMS code are both right this time, so only the failure count can
      // refuse it.
      const r = await withdraw(user.token, withdrawBody({ sms_code: sms }))
      expect(r.httpStatus).toBe(429)
      expect(r.message).toMatch(/^支付密码错误次数过多，请\d+分钟后再试$/)
      expect(await money(user)).toEqual({ balance_usable: '50', balance_frozen: '0' })
    })

    it('refuses an account without a fund password', async () => {
      const user = await createUser(app, { balance: '50', fundPassword: null })
      // A valid code is supplied, so the missing fund password is the only obstacle.
      const r = await withdraw(user.token, withdrawBody({ sms_code: await code(user) }))
      expect([r.httpStatus, r.message]).toEqual([400, '请先设置资金密码'])
    })

    it('refuses a code of another purpose', async () => {
      const user = await createUser(app, { balance: '50' })
      await passResendWait(app, user.mobile)
      const fund = await requestCode(app, 'center/set-account-sms-code', { token: user.token, mobile: user.mobile })
      const r = await withdraw(user.token, withdrawBody({ sms_code: fund }))
      // The message asks for a code to be requested first, not for a correct one, because a code
      // for setting the account password does not count as a withdrawal code at all.
      expect([r.httpStatus, r.message]).toEqual([400, '请先获取短信验证码'])
    })
  })

  it('pays once when the same filled form is sent many times at once', async () => {
    const user = await createUser(app, { balance: '1000' })
    const body = withdrawBody({ sms_code: await code(user) })
    // The balance of 1000 would cover all ten, which need 101 together. What stops the other nine
    // is therefore the code that works once, not a lack of funds.
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(user.token, body)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(await money(user)).toEqual({ balance_usable: '989.9', balance_frozen: '10.1' })
    expect((await records(user)).items).toHaveLength(1)
  })

  it('never overdraws when a withdrawal and purchases are sent at once against one balance', async () => {
    const user = await createUser(app, { balance: '20' })
    // With 100 in stock for five purchases, stock cannot be what limits them, so only the balance
    // can.
    const model = await addModel(app, { price: '10', stocks: 100 })
    const sms = await code(user)
    // 20 covers either the withdrawal at 15.1 or two purchases at 10, but not the withdrawal with
    // even one purchase. Which requests win depends on timing, so the checks below work from what
    // succeeded.
    const replies = await Promise.all([
      withdraw(user.token, withdrawBody({ number: '15', sms_code: sms })),
      ...Array.from({ length: 5 }, () =>
        api(app, 'POST', 'machine/buy', {
          token: user.token,
          body: { machine_id: model, number: '1', password: '654321' },
        }),
      ),
    ])
    const [withdrew, ...bought] = replies.map((r) => r.status === 200)
    // The fee is counted only if the withdrawal went through.
    const spent = (withdrew ? 15.1 : 0) + bought.filter(Boolean).length * 10
    expect(spent).toBeLessThanOrEqual(20)
    const { balance_usable, balance_frozen } = await money(user)
    // The expected value is worked out in floating point, where 20 - 15.1 is not exactly 4.9, so
    // it is compared to 8 decimals. The frozen amount is a plain text and can be compared exactly.
    expect(Number(balance_usable)).toBeCloseTo(20 - spent, 8)
    expect(balance_frozen).toBe(withdrew ? '15.1' : '0')
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('never overdraws when many withdrawals are frozen at once', async () => {
    const user = await createUser(app, { balance: '31' })
    // 10 × (10 + 0.1) asked for, 31 held: exactly three fit
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, () => app.db.tx((q) => freezeWithdrawal(q, user.id, '10', '0.1', OUTSIDE))),
    )
    expect(outcomes.filter((o) => o.frozen)).toHaveLength(3)
    // Three times 10.1 freezes 30.3 and leaves 0.7, too little for a fourth.
    expect(await money(user)).toEqual({ balance_usable: '0.7', balance_frozen: '30.3' })
    expect((await records(user)).items.map((i) => i.mvrx_number)).toEqual(['-10', '-10', '-10'])
    expect(await ledgerMismatches(app)).toEqual([])
  })
})

describe('records', () => {
  it('lists deposits and withdrawals newest first, 15 a page, the last page marked', async () => {
    const user = await createUser(app, { balance: '1000' })
    // Awaited one by one, so that the order of creation is certain: +1 is the oldest deposit and
    // +20 the newest, with the withdrawal made after them all.
    for (let i = 1; i <= 20; i++) await register(user.token, hash(`e${i}`), String(i))
    await withdraw(user.token, withdrawBody({ number: '2', sms_code: await code(user) }))
    const first = await records(user, '1')
    const second = await records(user, '2')
    // 21 records fill one page of 15 and leave 6 for the second, which is therefore the last.
    expect(first.is_last).toBe(false)
    expect(second.is_last).toBe(true)
    // Joining both pages shows that no record is lost or repeated where they meet.
    expect([...first.items, ...second.items].map((i) => i.mvrx_number)).toEqual([
      '-2',
      ...Array.from({ length: 20 }, (_, k) => `+${20 - k}`),
    ])
    expect(first.items).toHaveLength(15)
    expect(first.items[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A page past the end is an empty last page, not an error.
    expect(await records(user, '3')).toEqual({ items: [], is_last: true })
  })

  it('shows a user only their own records, and an empty first page as the last', async () => {
    const [a, b] = [await createUser(app), await createUser(app)]
    await register(a.token, hash('0a0a'), '1')
    // The other user has a record at this point, so an empty list shows that the query is limited
    // to the caller.
    expect(await records(b)).toEqual({ items: [], is_last: true })
  })
})
