/*
 * Lets operators whose role covers the `prizes` area read the wheel's odds and replace them as one
 * set. Odds cross the API as decimal strings, while the service returns them as `odds_ppm`;
 * `shown` converts them for both replies. A save yields either the new levels or a reason, which
 * becomes a 400 naming the entry or the sum at fault.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refuse } from '../../http/envelope'
import { envelope } from '../../http/schemas'
import { changeOdds, ppmToDecimal, readOdds } from '../../services/prizes'
import type { PrizeLevel } from '../../repos/prizes'
import { actorOf, CONSOLE_SECURITY, CONSOLE_TAG } from '.'

const schema = (summary: string) => ({ tags: [CONSOLE_TAG], summary, security: CONSOLE_SECURITY })

const Level = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  kind: Type.String(),
  model_id: Type.Union([Type.Integer(), Type.Null()]),
  coin_amount: Type.Union([Type.String(), Type.Null()]),
  odds: Type.String({ description: 'the probability as a decimal, up to six places' }),
})

/**
 * `odds_ppm` is taken out before the rest of a level is copied, so the reply carries `odds` in its
 * place and not both.
 */
const shown = (levels: PrizeLevel[]) => levels.map(({ odds_ppm, ...l }) => ({ ...l, odds: ppmToDecimal(odds_ppm) }))

export const consolePrizeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const config = { area: 'prizes' as const }

  app.get(
    '/prizes',
    {
      config,
      schema: { ...schema('The lucky wheel’s levels with their odds'), response: { 200: envelope(Type.Array(Level)) } },
    },
    async (_request, reply) => ok(reply, 'ok', shown(await readOdds(db))),
  )

  app.post(
    '/prizes/odds',
    {
      config,
      schema: {
        ...schema('Sets the odds of every level at once; together exactly 1, or nothing changes'),
        body: Type.Object({
          odds: Type.Array(
            Type.Object({ id: Type.Integer({ minimum: 1, maximum: 9999 }), odds: Type.String({ maxLength: 10 }) }),
            {
              maxItems: 100,
            },
          ),
        }),
        response: { 200: envelope(Type.Array(Level)) },
      },
    },
    async (request, reply) => {
      // The service takes `id=odds` pairs: `{ id: 3, odds: '0.25' }` becomes `3=0.25`. The odds
      // stay text here, since adding binary fractions would blur a total that must be exactly 1
      // (0.1 + 0.2 is not 0.3).
      const result = await changeOdds(
        db,
        actorOf(request),
        request.body.odds.map((l) => `${l.id}=${l.odds}`),
      )
      if (result.ok) return ok(reply, '中奖概率已保存', shown(result.levels))
      // There is no default, so a new reason in the service needs a case here. For `bad-pair` the
      // message shows the part after `=`, so `3=2` gives `2`, or the whole pair if there is no
      // such part.
      switch (result.reason) {
        case 'bad-pair':
          return refuse(
            reply,
            400,
            `概率应为 0 到 1 之间、最多六位小数的数：${result.pair.split('=')[1] ?? result.pair}`,
          )
        case 'unknown-level':
          return refuse(reply, 400, `没有第 ${result.id} 档奖品`)
        case 'missing-level':
          return refuse(reply, 400, `请填写所有档位的概率（缺第 ${result.id} 档）`)
        case 'bad-total':
          return refuse(reply, 400, `各档概率之和为 ${ppmToDecimal(result.total)}，必须正好等于 1`)
      }
    },
  )
}
