import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { ok, refuse } from '../../http/envelope'
import type { DecisionOutcome } from '../../services/wallet'

export const RecordRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  state: Type.String(),
  amount: Type.String(),
  fee: Type.String(),
  txno: Type.Union([Type.String(), Type.Null()]),
  address: Type.Union([Type.String(), Type.Null()]),
  deposit_address: Type.Union([Type.String(), Type.Null()]),
  payout_tx: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String({ format: 'date-time' }),
  decided_at: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
  decided_by: Type.Union([Type.String(), Type.Null()]),
})

export const Decided = Type.Object({ usable: Type.String(), frozen: Type.String() })

const STATE_TEXT: Record<string, string> = {
  credited: '已确认入账',
  rejected: '已驳回',
  paid: '已打款',
  pending: '待确认',
  review: '待审核',
}

type Reason = Extract<DecisionOutcome, { done: false }>['reason']
const REFUSALS = {
  missing: () => [404, '记录不存在'],
  state: (o) => [409, `该记录${'state' in o ? (STATE_TEXT[o.state] ?? o.state) : ''}，未做更改`],
  payout_form: () => [400, '请填写打款交易哈希：0x 开头的 64 位十六进制'],
} satisfies Record<Reason, (o: Extract<DecisionOutcome, { done: false }>) => [number, string]>

/** The reply to a decision of the one function the command line calls too. */
export function replyDecision(reply: FastifyReply, outcome: DecisionOutcome, done: string): FastifyReply {
  if (outcome.done) return ok(reply, done, { usable: outcome.usable, frozen: outcome.frozen })
  return refuse(reply, ...REFUSALS[outcome.reason](outcome))
}
