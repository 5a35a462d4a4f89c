import type { Db } from '../db'
import { verifyPassword } from '../auth/passwords'
import { Refusal } from '../http/envelope'
import { buyMachines, fundPasswordHash, modelExists, type Purchase } from '../repos/machines'
import { payPurchaseRewards } from './rewards'

/** The quantity as typed: a whole number from 1 to `max`, or null. */
export function parseQuantity(value: number | string, max: number): number | null {
  const text = typeof value === 'number' ? String(value) : value.trim()
  if (!/^\d{1,9}$/.test(text)) return null
  const n = Number(text)
  return n >= 1 && n <= max ? n : null
}

export async function purchase(
  db: Db,
  userId: number,
  input: { machineId: number; number: number | string; password: string },
  maxQuantity: number,
): Promise<Purchase> {
  const quantity = parseQuantity(input.number, maxQuantity)
  if (quantity === null) throw new Refusal(400, `购买数量必须是1到${maxQuantity}之间的整数`)
  if (!(await modelExists(db, input.machineId))) throw new Refusal(404, '该矿机不存在')
  const hash = await fundPasswordHash(db, userId)
  if (hash === null) throw new Refusal(400, '请先设置资金密码')
  if (!(await verifyPassword(input.password, hash))) throw new Refusal(400, '资金密码错误')
  return buyMachines(db, userId, input.machineId, quantity, payPurchaseRewards)
}
