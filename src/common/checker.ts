import type { ScreenContext } from '../contracts'

export interface CheckRule {
  name: string
  checkType: 'notnull' | 'phoneno' | 'betweenD'
  checkRule?: string
  errorMsg: string
}

/** Mainland mobile numbers: 11 digits, 1 then 3–9. */
const PHONE = /^1[3-9]\d{9}$/
/** A plain decimal as a user types it; hex, exponents and "Infinity" are not quantities. */
export const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/

function passes(value: unknown, rule: CheckRule): boolean {
  const text = value === undefined || value === null ? '' : String(value)
  switch (rule.checkType) {
    case 'notnull':
      return text !== ''
    case 'phoneno':
      return PHONE.test(text)
    case 'betweenD': {
      if (!DECIMAL.test(text)) return false
      const n = Number(text)
      const min = Number(rule.checkRule ?? '1')
      return Number.isFinite(n) && n >= min
    }
    default:
      return false
  }
}

export class FormChecker {
  error = ''

  check(record: Record<string, unknown>, rules: CheckRule[]): boolean {
    this.error = ''
    for (const rule of rules) {
      if (!passes(record[rule.name], rule)) {
        this.error = rule.errorMsg
        return false
      }
    }
    return true
  }
}

/** Runs the checker and, on failure, hands the first failing rule's message back. */
export function firstError(record: Record<string, unknown>, rules: CheckRule[]): string | null {
  const checker = new FormChecker()
  return checker.check(record, rules) ? null : checker.error
}

/**
 * The form-check step of a submit handler: checks `record` against `rules` and, on the first
 * failure, shows its message as a toast. Returns whether the form may be sent:
 * `if (!checkForm(ctx, data, rules)) return`.
 */
export function checkForm(
  ctx: Pick<ScreenContext, 'ui'>,
  record: Record<string, unknown>,
  rules: CheckRule[],
): boolean {
  const error = firstError(record, rules)
  if (error === null) return true
  ctx.ui.toast({ title: error, icon: 'none' })
  return false
}
