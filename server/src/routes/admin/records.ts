/*
 * Describes a wallet record as the console shows it and turns the outcome of a decision on one
 * into an HTTP reply. `replyDecision` answers a completed decision with the usable and frozen
 * balances. For the rest it looks up `REFUSALS`, whose entries build a status and a text, two of
 * them drawing on the text tables for record states and payout problems.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { ok, refuse } from '../../http/envelope'
import type { DecisionOutcome, PayoutProblem } from '../../services/wallet'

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

/**
 * The `payout` entry below sets these fragments between `未通过：` and `，未做更改`, so they carry no
 * closing punctuation of their own.
 */
const PAYOUT_TEXT: Record<PayoutProblem, string> = {
  node: '暂时无法查询链上节点，请稍后再试',
  not_found: '链上没有这笔交易（尚未打包，或哈希有误）',
  not_transfer: '该交易不是一笔成功的代币转账',
  wrong_token: '该交易转账的不是配置的代币',
  wrong_address: '该交易的收款地址不是提币地址',
  wrong_amount: '该交易的金额与提币数量不符（手续费不含在内）',
  wrong_sender: '该交易不是从指定的打款地址发出的',
  unconfirmed: '该交易的确认数还不够，请稍后再试',
}

type Reason = Extract<DecisionOutcome, { done: false }>['reason']
/**
 * Entries are functions because some texts need data from the outcome; the `in` tests narrow the
 * union, which the key alone does not. A record in state `paid` gives 409 with `该记录已打款，未做更改`, and
 * a state without a text is shown as its raw value. `satisfies` makes a new reason without an
 * entry a compile error.
 */
const REFUSALS = {
  missing: () => [404, '记录不存在'],
  state: (o) => [409, `该记录${'state' in o ? (STATE_TEXT[o.state] ?? o.state) : ''}，未做更改`],
  payout_form: () => [400, '请填写打款交易哈希：0x 开头的 64 位十六进制'],
  payout: (o) => [409, `未通过：${'problem' in o ? PAYOUT_TEXT[o.problem] : ''}，未做更改`],
  payout_used: (o) => [409, `该打款交易已用于提币记录 #${'recordId' in o ? o.recordId : ''}，未做更改`],
  chain_credits: () => [409, '已接入链上节点：充币由链上确认后自动入账，不能手动确认'],
  credited_elsewhere: () => [409, '该交易哈希的另一笔登记已确认入账，请驳回这笔'],
} satisfies Record<Reason, (o: Extract<DecisionOutcome, { done: false }>) => [number, string]>

/** The reply to a decision of the one function the command line calls too. */
export function replyDecision(reply: FastifyReply, outcome: DecisionOutcome, done: string): FastifyReply {
  if (outcome.done) return ok(reply, done, { usable: outcome.usable, frozen: outcome.frozen })
  return refuse(reply, ...REFUSALS[outcome.reason](outcome))
}
