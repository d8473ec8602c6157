// Reading the service's numbers and writing two-decimal text: what every screen that shows an
// amount needs, apart from the price arithmetic (pricing.ts) only some screens run.

/** A JSON number or numeric text as a number; anything else is NaN (so comparisons fail safely). */
export function num(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const t = value.trim()
    return t === '' ? NaN : Number(t)
  }
  if (typeof value === 'boolean') return value ? 1 : 0
  return NaN
}

/**
 * Exactly two decimals: the multiple of 0.01 nearest to the exact double value, the larger on a
 * tie. `toFixed` is defined on the exact binary value with that very tie rule.
 */
export function money2(value: number): string {
  if (!Number.isFinite(value)) return '0.00'
  const text = value.toFixed(2)
  return text === '-0.00' ? '0.00' : text
}
