// Amounts of the coin as exact decimal texts with at most 8 decimals, counted in units of 1e-8.
const SCALE = 100000000n

/** A plain decimal text ("12", "0.5", "3.14159265"): at most 20 whole digits and 8 decimals. */
export const AMOUNT_FORM = /^\d{1,20}(\.\d{1,8})?$/

/** The decimals beyond which an amount cannot be kept. */
export function tooManyDecimals(text: string): boolean {
  return /^\d+\.\d{9,}$/.test(text)
}

export function toUnits(text: string): bigint {
  const [whole, frac = ''] = text.split('.')
  return BigInt(whole) * SCALE + BigInt((frac + '00000000').slice(0, 8))
}

/** The shortest text of an amount: no trailing zeros, no trailing point. */
export function fromUnits(n: bigint): string {
  const sign = n < 0n ? '-' : ''
  const abs = n < 0n ? -n : n
  const frac = (abs % SCALE).toString().padStart(8, '0').replace(/0+$/, '')
  return `${sign}${abs / SCALE}${frac ? `.${frac}` : ''}`
}

export const addAmounts = (a: string, b: string): string => fromUnits(toUnits(a) + toUnits(b))

export const trimAmount = (text: string): string => fromUnits(toUnits(text))

// the largest amount a NUMERIC(36, 8) column holds, in units
const MAX_UNITS = 10n ** 36n - 1n

/** A token's integer value as an amount, for a token of `decimals` (at most 8); null when too large to keep. */
export function tokenValueToAmount(value: bigint, decimals: number): string | null {
  const units = value * 10n ** BigInt(8 - decimals)
  return units > MAX_UNITS ? null : fromUnits(units)
}

/** An amount as the token's integer value; null when the token cannot carry its last decimals. */
export function amountToTokenValue(amount: string, decimals: number): bigint | null {
  const units = toUnits(amount)
  const step = 10n ** BigInt(8 - decimals)
  return units % step === 0n ? units / step : null
}
