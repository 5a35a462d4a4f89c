import { Type } from '@fastify/type-provider-typebox'
import { RESEND_SECONDS, type CodeRefusal, type IssueRefusal } from '../sms/codes'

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

export function missing(value: string | undefined, message: string): string | null {
  return value === undefined || value === '' ? message : null
}

/** A form's first problem in the order checked; a check that passes gives null or false. */
export function firstProblem(...checks: (string | null | false)[]): string | null {
  return checks.find((c): c is string => typeof c === 'string') ?? null
}

/** The answer to an SMS code that did not authorise the change. */
export function codeRefusalMessage(reason: CodeRefusal, triesLeft: number): string {
  return {
    none: '请先获取短信验证码',
    used: '短信验证码已使用，请重新获取',
    expired: '短信验证码已过期，请重新获取',
    exhausted: '短信验证码错误次数过多，请重新获取',
    wrong: `短信验证码错误，还可尝试${triesLeft}次`,
  }[reason]
}

/** The answer to a code request that was refused. */
export function issueRefusalMessage(reason: IssueRefusal): string {
  return {
    'too-soon': `请${RESEND_SECONDS}秒后再获取验证码`,
    'number-daily-cap': '该手机号今日获取验证码次数已达上限，请明天再试',
    'address-daily-cap': '今日获取验证码次数已达上限，请明天再试',
  }[reason]
}

/** "N分钟" for a wait in seconds, rounded up. */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

export const BUSY = '操作过于频繁，请稍后再试'
