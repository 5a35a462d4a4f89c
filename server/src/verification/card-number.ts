// Mainland resident identity card numbers: 17 digits and a check character (a digit or X).
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

export type CardNumberCheck =
  { ok: true; value: string } | { ok: false; reason: 'card_length' | 'card_format' | 'card_check' }

export function checkDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** The number as typed (spaces around it ignored, a small x read as X). */
export function checkCardNumber(typed: string): CardNumberCheck {
  const value = typed.trim().toUpperCase()
  if (value.length !== 18) return { ok: false, reason: 'card_length' }
  if (!/^\d{17}[\dX]$/.test(value)) return { ok: false, reason: 'card_format' }
  if (checkDigit(value.slice(0, 17)) !== value[17]) return { ok: false, reason: 'card_check' }
  return { ok: true, value }
}

/** All but the first and the last character hidden. */
export function maskCardNumber(value: string): string {
  return value.length <= 2
    ? '*'.repeat(value.length)
    : value[0] + '*'.repeat(value.length - 2) + value[value.length - 1]
}
