/*
 * Runs the lucky wheel's endpoints: the prize levels, the recent winners and the draw itself. The
 * two lists are the same for all users and ignore the request. A draw takes nothing from the
 * client but the login; the service decides the outcome, and the code here turns it into a message
 * and the new balance, or into a refusal.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusedWith } from '../http/openapi'
import { ok, refuseFor, type RefusalTable } from '../http/envelope'
import { envelope, TOKEN_SECURITY } from '../http/schemas'
import { listPrizeTitles, listRecentWinners, WINNERS_SHOWN } from '../repos/prizes'
import { draw, DRAW_COST, type DrawResult } from '../services/prizes'

/**
 * Built from the cost constant, so the text follows when the price of a draw changes.
 */
export const BALANCE_TOO_LOW = `可用余额不足，每次抽奖需要${DRAW_COST}MRVX`
export const WHEEL_CLOSED = '抽奖暂未开放，请稍后再试'

/**
 * Both refusals are 409: the request is well formed, but the balance or the state of the wheel
 * does not allow a draw at the moment.
 */
const DRAW_REFUSALS = {
  'short-balance': [409, BALANCE_TOO_LOW],
  closed: [409, WHEEL_CLOSED],
} satisfies RefusalTable<Exclude<DrawResult, { ok: true }>>

/** The result text of a draw; it names the prize either way. */
export function drawMessage(result: Extract<DrawResult, { ok: true }>): string {
  // A draw without a prize is still a successful one with a title of its own, so it takes this
  // path with ok set to true and not the refusal table.
  return result.kind === 'none' ? `很遗憾，本次未中奖（${result.title}）` : `恭喜您抽中 ${result.title}`
}

export const gamesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/games/prizes',
    {
      schema: {
        summary: 'The prize levels of the lucky wheel by id; the last level is the no-prize',
        security: TOKEN_SECURITY,
        response: { 200: envelope(Type.Array(Type.Object({ prize_id: Type.Integer(), title: Type.String() }))) },
      },
    },
    async (_request, reply) => ok(reply, '获取成功', await listPrizeTitles(db)),
  )

  app.get(
    '/games/prize-record',
    {
      schema: {
        summary: `The ${WINNERS_SHOWN} newest winning draws of all users, numbers masked`,
        security: TOKEN_SECURITY,
        response: {
          200: envelope(Type.Array(Type.Object({ mobile: Type.String(), machine_type: Type.String() }))),
        },
      },
    },
    async (_request, reply) => ok(reply, '获取成功', await listRecentWinners(db)),
  )

  app.post(
    '/games/turntable',
    {
      schema: {
        summary: `One draw of the lucky wheel for ${DRAW_COST} MRVX; the service picks and grants the prize`,
        security: TOKEN_SECURITY,
        response: {
          ...refusedWith(409),
          200: envelope(Type.Object({ prize_id: Type.Integer(), title: Type.String(), usable_balance: Type.String() })),
        },
      },
    },
    async (request, reply) => {
      // There is no body to check. Each call is a new draw, so a client that repeats a request
      // after a lost answer may draw twice.
      const result = await draw(db, request.userId)
      if (!result.ok) return refuseFor(reply, DRAW_REFUSALS, result)
      // The balance comes from the draw's own result, which spares the client a second request to
      // refresh it.
      return ok(reply, drawMessage(result), {
        prize_id: result.prizeId,
        title: result.title,
        usable_balance: result.usableBalance,
      })
    },
  )
}
