import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusedWith } from '../http/openapi'
import { authenticate, requireToken, TOKEN_INVALID } from '../http/authenticate'
import { ok, refuse } from '../http/envelope'
import { envelope, NullData, PageQuery, TOKEN_SECURITY } from '../http/schemas'
import { RECORDS_PAGE_SIZE, recordsPage } from '../repos/wallet'
import { requestCodeToOwnNumber } from '../services/accounts'
import { createAddressDeriver, loadAddressTools } from '../services/deposit-address'
import {
  depositAddress,
  MIN_WITHDRAW,
  registerDeposit,
  withdraw,
  WITHDRAW_FEE,
  type AmountProblem,
} from '../services/wallet'
import { checkCodeSettings } from '../sms/codes'
import { smsSenderFor } from '../sms/sender'
import { formatTime } from '../time'
import { BUSY, codeRefusalMessage, issueRefusalMessage, required, Text, waitText } from './forms'

const KIND_TITLE = { deposit: '充币', withdraw: '提币' } as const

const STATE_TITLE: Record<string, string> = {
  'deposit.pending': '待确认',
  'deposit.credited': '已到账',
  'deposit.rejected': '已驳回',
  'withdraw.review': '审核中',
  'withdraw.paid': '已打款',
  'withdraw.rejected': '已驳回',
}

const AMOUNT_TEXT: Record<AmountProblem | 'minimum', string> = {
  form: '数量格式不正确，请填写数字',
  decimals: '数量最多8位小数',
  zero: '数量必须大于0',
  minimum: `最少提币数量为${MIN_WITHDRAW} MRVX`,
}

export const mvrxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  checkCodeSettings(settings)
  const derive = createAddressDeriver(settings.depositXpub)
  // loaded in the background once the start is over (it takes half a second), so it is most
  // likely ready before the first address is asked for
  setTimeout(() => void loadAddressTools(), 2000).unref()
  const sender = smsSenderFor(app)

  app.get(
    '/mvrx/invest-address',
    {
      onRequest: authenticate,
      schema: {
        summary: "The user's own deposit address, derived from the operator's extended public key",
        security: TOKEN_SECURITY,
        response: { 200: envelope(Type.Object({ invest_address: Type.String() })) },
      },
    },
    async (request, reply) => {
      const address = await depositAddress(db, derive, request.userId)
      if (address === null) return refuse(reply, 401, TOKEN_INVALID)
      return ok(reply, '获取成功', { invest_address: address })
    },
  )

  app.post(
    '/mvrx/invest-register',
    {
      onRequest: authenticate,
      schema: {
        summary: 'Register a deposit by its transaction hash and amount; pending until an operator confirms it',
        security: TOKEN_SECURITY,
        body: Type.Object({ txno: Text(200), number: Text(64) }),
        response: { ...refusedWith(409), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      required(request.body.txno?.trim(), '请填写交易标示（txno）')
      required(request.body.number?.trim(), '请填写充币数量')
      const done = await registerDeposit(db, request.userId, {
        txno: request.body.txno!,
        number: request.body.number!,
      })
      if (done.ok) return ok(reply, '登记成功，请等待确认到账')
      switch (done.reason) {
        case 'duplicate':
          return refuse(reply, 409, '该交易标示已登记过，请勿重复登记')
        case 'txno_form':
          return refuse(reply, 400, '交易标示格式不正确：应为0x开头的64位十六进制交易哈希')
        case 'amount':
          return refuse(reply, 400, AMOUNT_TEXT[done.problem])
      }
    },
  )

  app.post(
    '/mvrx/withdraw-sms-code',
    {
      onRequest: authenticate,
      schema: {
        summary: "Send a withdrawal code to the account's own number",
        security: TOKEN_SECURITY,
        body: Type.Optional(Type.Object({})),
        response: { ...refusedWith(429), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const sent = await requestCodeToOwnNumber(db, sender, settings, {
        userId: request.userId,
        address: request.ip,
        purpose: 'withdraw',
      })
      if (sent.ok) return ok(reply, '验证码已发送')
      if (sent.reason === 'no-account') return refuse(reply, 401, TOKEN_INVALID)
      return refuse(reply, 429, issueRefusalMessage(sent.reason))
    },
  )

  app.post(
    '/mvrx/withdraw',
    {
      onRequest: authenticate,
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
      required(b.mvrx_address?.trim(), '请输入提币地址')
      required(b.number?.trim(), '请输入提币数量')
      required(b.sms_code?.trim(), '请输入短信验证码')
      required(b.password, '请输入支付密码')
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
      switch (done.reason) {
        case 'no-account':
          return refuse(reply, 401, TOKEN_INVALID)
        case 'password_locked':
          return refuse(reply, 429, `支付密码错误次数过多，请${waitText(done.seconds)}后再试`)
        case 'address_form':
          return refuse(reply, 400, '提币地址格式不正确：应为0x开头的40位十六进制地址')
        case 'address_checksum':
          return refuse(reply, 400, '提币地址校验失败，请检查地址的大小写是否抄错')
        case 'amount':
          return refuse(reply, 400, AMOUNT_TEXT[done.problem])
        case 'no_fund_password':
          return refuse(reply, 400, '请先设置资金密码')
        case 'password':
          return refuse(reply, 400, '支付密码错误')
        case 'code':
          return refuse(reply, 400, codeRefusalMessage(done.code.reason, done.code.triesLeft))
        case 'insufficient':
          return refuse(
            reply,
            409,
            `可用余额不足：需要 ${done.need} MRVX（含手续费${WITHDRAW_FEE}MRVX），可用 ${done.usable} MRVX`,
          )
      }
    },
  )

  app.get(
    '/mvrx/invest-withdraw-records',
    {
      // the token is checked inside the list's own statement
      onRequest: requireToken,
      schema: {
        summary: `The user's deposits and withdrawals, newest first, ${RECORDS_PAGE_SIZE} per page`,
        security: TOKEN_SECURITY,
        querystring: PageQuery,
        response: {
          200: envelope(
            Type.Object({
              items: Type.Array(
                Type.Object({
                  id: Type.Integer(),
                  refer_type_title: Type.String(),
                  created_at: Type.String(),
                  mvrx_number: Type.String({ description: 'signed: deposits +, withdrawals -' }),
                  refer_status_title: Type.String(),
                }),
              ),
              is_last: Type.Boolean(),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      const page = await recordsPage(db, request.tokenHash, request.query.page)
      if (!page) return refuse(reply, 401, TOKEN_INVALID)
      const { rows, isLast } = page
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
