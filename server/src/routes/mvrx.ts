/*
 * Answers a logged-in user's requests about deposits and withdrawals: the deposit address, a claim
 * that a transfer was made, the text code, the withdrawal and the list of records. The two
 * handlers that change something work alike: blank fields are refused first, then a service does
 * the work, and its outcome becomes either a success reply or a row of a refusal table. The
 * address deriver is made once at set-up and shared by the address requests. The record list
 * differs in handing the token hash to its own query instead of using the user id.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ownNumberCodeRoute } from './own-number-code'
import { refusedWith } from '../http/openapi'
import { TOKEN_INVALID } from '../http/authenticate'
import { ok, refuse, refuseFor, type RefusalTable } from '../http/envelope'
import { envelope, NullData, PageQuery, pageOf, TOKEN_SECURITY } from '../http/schemas'
import { RECORDS_PAGE_SIZE, recordsPage } from '../repos/wallet'
import { createAddressDeriver, loadAddressTools } from '../services/deposit-address'
import {
  depositAddress,
  MIN_WITHDRAW,
  registerDeposit,
  withdraw,
  WITHDRAW_FEE,
  type AmountProblem,
  type RegisterOutcome,
  type WithdrawOutcome,
} from '../services/wallet'
import { checkCodeSettings } from '../sms/codes'
import { formatTime } from '../time'
import { BUSY, codeRefusalMessage, firstProblem, missing, Text, waitText } from './forms'

/**
 * The record list looks titles up here by the row's kind with no fallback, so a new kind of record
 * needs its entry here.
 */
const KIND_TITLE = { deposit: '充币', withdraw: '提币' } as const

/**
 * Keyed by kind and state joined with a dot, because "rejected" occurs under both kinds. A
 * withdrawal in state "review" is looked up as "withdraw.review"; a pair without an entry is shown
 * by its raw state.
 */
const STATE_TITLE: Record<string, string> = {
  'deposit.pending': '待确认',
  'deposit.credited': '已到账',
  'deposit.rejected': '已驳回',
  'withdraw.review': '审核中',
  'withdraw.paid': '已打款',
  'withdraw.rejected': '已驳回',
}

/**
 * Shared by both refusal tables below. The Record type demands a text for every AmountProblem as
 * well as for "minimum", so a new problem does not compile until it is worded.
 */
const AMOUNT_TEXT: Record<AmountProblem | 'minimum', string> = {
  form: '数量格式不正确，请填写数字',
  decimals: '数量最多8位小数',
  zero: '数量必须大于0',
  minimum: `最少提币数量为${MIN_WITHDRAW} MRVX`,
}

/**
 * Each row holds the HTTP status and either a fixed text or a function of the outcome. 409 stands
 * for a claim that collides with an earlier one or with a finished credit, 400 for one whose data
 * or transaction does not fit. An amount outcome whose problem is "decimals", for example, is
 * answered with 400 and the text about 8 decimal places.
 */
const DEPOSIT_REFUSALS = {
  duplicate: [409, '该交易标示已登记过，请勿重复登记'],
  credited: [409, '该笔充币已到账，无需再登记'],
  other_account: [400, '该交易的收款地址不是您的充币地址'],
  not_ours: [400, '该交易的收款地址不是本平台的充币地址'],
  other_token: [400, '该交易转账的不是MRVX代币'],
  not_transfer: [400, '该交易不是一笔成功的代币转账'],
  txno_form: [400, '交易标示格式不正确：应为0x开头的64位十六进制交易哈希'],
  amount: [400, (r) => AMOUNT_TEXT[r.problem]],
} satisfies RefusalTable<Exclude<RegisterOutcome, { ok: true }>>

/**
 * The function rows read what the service put into the outcome: seconds left to wait, the code's
 * reason and remaining tries, or the needed and usable balance. Those fields are therefore part of
 * the contract with withdraw. "satisfies" checks the table against the failure outcomes without
 * widening its literal types.
 */
const WITHDRAW_REFUSALS = {
  'no-account': [401, TOKEN_INVALID],
  password_locked: [429, (r) => `支付密码错误次数过多，请${waitText(r.seconds)}后再试`],
  address_form: [400, '提币地址格式不正确：应为0x开头的40位十六进制地址'],
  address_checksum: [400, '提币地址校验失败，请检查地址的大小写是否抄错'],
  address_zero: [400, '不能提币到零地址：转到该地址的币将被销毁'],
  amount: [400, (r) => AMOUNT_TEXT[r.problem]],
  no_fund_password: [400, '请先设置资金密码'],
  password: [400, '支付密码错误'],
  code: [400, (r) => codeRefusalMessage(r.code.reason, r.code.triesLeft)],
  insufficient: [409, (r) => `可用余额不足：需要 ${r.need} MRVX（含手续费${WITHDRAW_FEE}MRVX），可用 ${r.usable} MRVX`],
} satisfies RefusalTable<Exclude<WithdrawOutcome, { ok: true }>>

export const mvrxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  // Runs while the plugin registers, before any route exists; if it throws, the plugin's promise
  // rejects and the app does not become ready.
  checkCodeSettings(settings)
  const derive = createAddressDeriver(settings.depositXpub)
  // loaded in the background once the start is over (it takes half a second), so it is most
  // likely ready before the first address is asked for
  setTimeout(() => void loadAddressTools(), 2000).unref()

  app.get(
    '/mvrx/invest-address',
    {
      schema: {
        summary: "The user's own deposit address, derived from the operator's extended public key",
        security: TOKEN_SECURITY,
        response: { 200: envelope(Type.Object({ invest_address: Type.String() })) },
      },
    },
    async (request, reply) => {
      // A null address is answered exactly like an unaccepted token, so the client has one case to
      // handle: log in again.
      const address = await depositAddress(db, derive, request.userId)
      if (address === null) return refuse(reply, 401, TOKEN_INVALID)
      return ok(reply, '获取成功', { invest_address: address })
    },
  )

  app.post(
    '/mvrx/invest-register',
    {
      schema: {
        summary:
          'Register a deposit by its transaction hash and amount: a claim checked against the chain, pending until credited',
        security: TOKEN_SECURITY,
        body: Type.Object({ txno: Text(200), number: Text(64) }),
        response: { ...refusedWith(409), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      // The values are trimmed for this test, so a field of spaces counts as missing. It also
      // covers absent fields, which is what makes the non-null assertions in the call below hold.
      const problem = firstProblem(
        missing(request.body.txno?.trim(), '请填写交易标示（txno）'),
        missing(request.body.number?.trim(), '请填写充币数量'),
      )
      if (problem) return refuse(reply, 400, problem)
      // Only blankness was tested above; the form of the hash and of the amount is judged by the
      // service and comes back as an outcome.
      const done = await registerDeposit(db, app.chain, request.userId, {
        txno: request.body.txno!,
        number: request.body.number!,
      })
      if (done.ok) return ok(reply, '登记成功，请等待确认到账')
      return refuseFor(reply, DEPOSIT_REFUSALS, done)
    },
  )

  // Schema and handler both come from the shared factory; "withdraw" sets the purpose the code is
  // issued for.
  app.post('/mvrx/withdraw-sms-code', ownNumberCodeRoute(app, 'withdraw'))

  app.post(
    '/mvrx/withdraw',
    {
      schema: {
        summary: `Withdraw to an outside address (fee ${WITHDRAW_FEE}); amount and fee are frozen until an operator decides`,
        security: TOKEN_SECURITY,
        body: Type.Object({
          mvrx_address: Text(200),
          number: Text(64),
          sms_code: Text(32),
          password: Text(200),
        }),
        response: { ...refusedWith(409, 429), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const b = request.body
      // The order here decides which message a user with several empty fields sees. The password
      // is passed untrimmed, unlike the others, since spaces may belong to it.
      const problem = firstProblem(
        missing(b.mvrx_address?.trim(), '请输入提币地址'),
        missing(b.number?.trim(), '请输入提币数量'),
        missing(b.sms_code?.trim(), '请输入短信验证码'),
        missing(b.password, '请输入支付密码'),
      )
      if (problem) return refuse(reply, 400, problem)
      // The withdrawal is handed over as a callback under the user's id, so app.expensive decides
      // whether it starts. It can answer the string "busy" in place of an outcome, which must be
      // ruled out before done.ok is read.
      const done = await app.expensive.run(request.userId, () =>
        withdraw(db, settings, request.userId, {
          mvrx_address: b.mvrx_address!,
          number: b.number!,
          sms_code: b.sms_code!,
          password: b.password!,
        }),
      )
      if (done === 'busy') return refuse(reply, 429, BUSY)
      if (done.ok) return ok(reply, '提币申请已提交，请等待审核')
      return refuseFor(reply, WITHDRAW_REFUSALS, done)
    },
  )

  app.get(
    '/mvrx/invest-withdraw-records',
    {
      // the token is checked inside the list's own statement
      config: { tokenInStatement: true },
      schema: {
        summary: `The user's deposits and withdrawals, newest first, ${RECORDS_PAGE_SIZE} per page`,
        security: TOKEN_SECURITY,
        querystring: PageQuery,
        response: {
          200: envelope(
            pageOf(
              Type.Object({
                id: Type.Integer(),
                refer_type_title: Type.String(),
                created_at: Type.String(),
                mvrx_number: Type.String({ description: 'signed: deposits +, withdrawals -' }),
                refer_status_title: Type.String(),
              }),
            ),
          ),
        },
      },
    },
    async (request, reply) => {
      // No user id is used here: the token hash goes into the query, and a missing page means the
      // token was not accepted.
      const page = await recordsPage(db, request.tokenHash, request.query.page)
      if (!page) return refuse(reply, 401, TOKEN_INVALID)
      const { rows, isLast } = page
      // The sign is added from the kind alone, whatever the state: a withdrawal of 12.5 reads
      // "-12.5" even when it was rejected, a deposit of 3 reads "+3".
      return ok(reply, '获取成功', {
        items: rows.map((r) => ({
          id: r.id,
          refer_type_title: KIND_TITLE[r.kind],
          created_at: formatTime(r.created_at, settings.tzName)!,
          mvrx_number: `${r.kind === 'deposit' ? '+' : '-'}${r.amount}`,
          refer_status_title: STATE_TITLE[`${r.kind}.${r.state}`] ?? r.state,
        })),
        is_last: isLast,
      })
    },
  )
}
