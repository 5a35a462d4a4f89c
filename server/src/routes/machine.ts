import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusedWith } from '../http/openapi'
import { TOKEN_INVALID } from '../http/authenticate'
import { ok, okWithJson, refuse, refuseFor, utf8Bytes, type RefusalTable } from '../http/envelope'
import { Decimal, envelope, Id, PageQuery, pageOf, TOKEN_SECURITY, NullData } from '../http/schemas'
import {
  collectProfit,
  listMarket,
  listProfits,
  listUserMachines,
  MY_LISTS_LIMIT,
  startMachine,
  type MyMachineRow,
  type MyMachines,
  type StartResult,
} from '../repos/machines'
import { purchase, type PurchaseResult } from '../services/purchase'
import { BUSY, waitText } from './forms'
import { formatEpochSeconds, formatTime } from '../time'

/**
 * Both times are nullable, so clients have to be ready for a machine without a start or end.
 */
const Machine = Type.Object({
  machine_type: Type.String(),
  user_machine_id: Type.Integer(),
  start_time: Type.Union([Type.String(), Type.Null()]),
  end_time: Type.Union([Type.String(), Type.Null()]),
  status: Type.Integer({ description: '1 not started, 2 running, 3 expired' }),
})

const MarketItem = Type.Object({
  machine_id: Type.Integer(),
  type: Type.String(),
  power: Decimal,
  cycle: Type.Integer({ description: 'days' }),
  profit: Decimal,
  price: Decimal,
  image: Type.String(),
  stocks: Type.Integer(),
})

/**
 * A machine that cannot be found is 404; one that is found but already running or expired is 409.
 */
const START_REFUSALS = {
  missing: [404, '矿机不存在'],
  running: [409, '该矿机已在运行中'],
  expired: [409, '该矿机已过期，无法启动'],
} satisfies RefusalTable<Exclude<StartResult, { started: true }>>

/**
 * A function because the upper bound in the first text comes from the settings. Entries that are
 * functions read details from their own result: with r.stocks at 3 the text ends in 当前库存 3 台, and
 * a lock of 61 seconds reads as 2分钟.
 */
const purchaseRefusals = (max: number) =>
  ({
    'bad-quantity': [400, `购买数量必须是1到${max}之间的整数`],
    missing: [404, '该矿机不存在'],
    'no-fund-password': [400, '请先设置资金密码'],
    'wrong-fund-password': [400, '资金密码错误'],
    'fund-password-locked': [429, (r) => `资金密码错误次数过多，请${waitText(r.seconds)}后再试`],
    'sold-out': [409, '该矿机已售罄'],
    'short-stock': [409, (r) => `库存不足，当前库存 ${r.stocks} 台`],
    'short-balance': [409, (r) => `可用余额不足：需要 ${r.need} MRVX，可用 ${r.usable} MRVX`],
  }) satisfies RefusalTable<Exclude<PurchaseResult, { ok: true }>>

// what JSON.stringify would escape (lone surrogates included); other texts are written as they are
// eslint-disable-next-line no-control-regex -- the control characters are what must be escaped
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/
const textJson = (text: string) => (NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`)

const timeField = (name: string, t: number | null, tz: string) =>
  t === null ? `,"${name}":null` : `,"${name}":"${formatEpochSeconds(t, tz)}"`

// a machine's closing fields for the statuses there are, ready made
const STATUS_TAIL = [1, 2, 3].map((s) => `,"status":${s}}`)
const statusTail = (status: number) => STATUS_TAIL[status - 1] ?? `,"status":${status}}`

function machinesJson(list: MyMachineRow[], tz: string): string {
  let out = ''
  // a list holds few kinds of machine, mostly in runs: each run's opening fields are joined once,
  // and a machine's own fields in few joins (hundreds of machines make thousands of pieces)
  let type: string | undefined
  let head = ''
  for (let i = 0; i < list.length; i++) {
    const m = list[i]
    if (m.machine_type !== type) {
      type = m.machine_type
      head = `,{"machine_type":${utf8Bytes(textJson(type))},"user_machine_id":`
    }
    const start = m.start_time
    const end = m.end_time
    out +=
      head +
      m.id +
      (start !== null && end !== null
        ? `,"start_time":"${formatEpochSeconds(start, tz)}","end_time":"${formatEpochSeconds(end, tz)}"`
        : timeField('start_time', start, tz) + timeField('end_time', end, tz)) +
      statusTail(m.status)
  }
  // without the first machine's leading comma
  return out.slice(1)
}

/**
 * machine/my-lists' data as the reply schema's serialiser writes it (compact, fields in the
 * schema's order), written straight from the rows as UTF-8 bytes (see utf8Bytes): hundreds of
 * machines cost no object each on the way.
 */
export function myListsJson(mine: MyMachines, tz: string): string {
  return (
    `{"effective_count":${mine.effectiveCount},"expired_count":${mine.expiredCount},` +
    `"effective_machines":[${machinesJson(mine.effective, tz)}],` +
    `"expired_machines":[${machinesJson(mine.expired, tz)}]}`
  )
}

/** `/machine/*`: the market, purchases and the user's machines. */
export const machineRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const tz = settings.tzName

  app.get(
    '/machine/my-lists',
    {
      config: { tokenInStatement: true },
      schema: {
        summary: `The user's machines: effective (not started or running) and expired, newest first; the exact counts and the newest ${MY_LISTS_LIMIT} of each kind`,
        security: TOKEN_SECURITY,
        response: {
          200: envelope(
            Type.Object({
              effective_count: Type.Integer(),
              expired_count: Type.Integer(),
              effective_machines: Type.Array(Machine),
              expired_machines: Type.Array(Machine),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      const mine = await listUserMachines(db, request.tokenHash)
      if (!mine) return refuse(reply, 401, TOKEN_INVALID)
      return okWithJson(reply, '获取成功', myListsJson(mine, tz))
    },
  )

  app.post(
    '/machine/run',
    {
      schema: {
        summary: 'Start one of the user’s machines that has not been started',
        security: TOKEN_SECURITY,
        body: Type.Object({ user_machine_id: Id }),
        response: { ...refusedWith(404, 409), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      const result = await startMachine(db, request.userId, request.body.user_machine_id)
      if (result.started) return ok(reply, '矿机已启动')
      return refuseFor(reply, START_REFUSALS, result)
    },
  )

  app.post(
    '/machine/receive-profit',
    {
      schema: {
        summary: 'Credit what the running machines earned since the last collection',
        security: TOKEN_SECURITY,
        response: { 200: envelope(Type.Object({ amount: Decimal })) },
      },
    },
    async (request, reply) => {
      const amount = await collectProfit(db, request.userId)
      if (amount === '0') return ok(reply, '暂无可收取的收益', { amount })
      return ok(reply, `收矿成功，本次收益 ${amount} MRVX`, { amount })
    },
  )

  app.get(
    '/machine/market',
    {
      schema: {
        summary: 'Every machine model on sale (sold-out ones included); the whole offer is page 1',
        security: TOKEN_SECURITY,
        querystring: PageQuery,
        response: { 200: envelope(Type.Array(MarketItem)) },
      },
    },
    async (request, reply) => ok(reply, '获取成功', request.query.page === 1 ? await listMarket(db) : []),
  )

  const PURCHASE_REFUSALS = purchaseRefusals(settings.maxBuyQuantity)
  app.post(
    '/machine/buy',
    {
      schema: {
        summary: `Buy machines of one model with the fund password (quantity 1 to MAX_BUY_QUANTITY)`,
        security: TOKEN_SECURITY,
        body: Type.Object({
          machine_id: Id,
          // text first: the validator would turn "0x10" or "1e1" into a number for a number branch
          number: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
          password: Type.String({ maxLength: 128 }),
        }),
        response: {
          ...refusedWith(404, 409, 429),
          200: envelope(Type.Object({ purchase_id: Type.Integer(), total: Decimal, usable_balance: Decimal })),
        },
      },
    },
    async (request, reply) => {
      const { machine_id, number, password } = request.body
      const result = await app.expensive.run(request.userId, () =>
        purchase(db, settings, request.userId, { machineId: machine_id, number, password }),
      )
      if (result === 'busy') return refuse(reply, 429, BUSY)
      if (result.ok) return ok(reply, '购买成功', result.purchase)
      return refuseFor(reply, PURCHASE_REFUSALS, result)
    },
  )

  app.get(
    '/machine/profit-lists',
    {
      config: { tokenInStatement: true },
      schema: {
        summary: 'The user’s profit records, newest first, 15 per page',
        security: TOKEN_SECURITY,
        querystring: PageQuery,
        response: {
          200: envelope(pageOf(Type.Object({ created_date: Type.String(), mvrx_number: Decimal }))),
        },
      },
    },
    async (request, reply) => {
      const page = await listProfits(db, request.tokenHash, request.query)
      if (!page) return refuse(reply, 401, TOKEN_INVALID)
      const { rows, isLast, cursor } = page
      return ok(reply, '获取成功', {
        items: rows.map((r) => ({ created_date: formatTime(r.created_at, tz)!, mvrx_number: r.mvrx_number })),
        is_last: isLast,
        cursor,
      })
    },
  )
}
