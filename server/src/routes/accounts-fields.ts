import { Type } from '@fastify/type-provider-typebox'
import { Refusal } from '../http/envelope'

/**
 * A text field the screens may leave out; the handler says what is missing, in
 * the words of the form, instead of a bare schema error.
 */
export const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

const MOBILE = /^1[3-9]\d{9}$/

export function mobileProblem(mobile: string): string | null {
  if (mobile === '') return '手机号不能为空'
  return MOBILE.test(mobile) ? null : '请输入正确的手机号'
}

export function required(value: string | undefined, message: string): void {
  if (value === undefined || value === '') throw new Refusal(400, message)
}
