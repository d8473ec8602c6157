// Reading what the service replies: every number it sends (codes, prices, ids, flags) goes through
// `num`, every list and record through `list` and `rec`, so a missing or malformed field reads as
// nothing instead of throwing; prices the client works out itself become text through `money2`.
import { num } from '../../shared/money'

export { money2, num } from '../../shared/money'

/** `num`, with a fallback for missing or malformed values. */
export function numOr(value: unknown, fallback: number): number {
  const n = num(value)
  return Number.isFinite(n) ? n : fallback
}

/** True when the service's value means the same number as `n` ("1" and 1 alike). */
export function is(value: unknown, n: number): boolean {
  return num(value) === n
}

/** Text for display, whatever the service sent ("" for nothing usable). */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A list from the service, or an empty one when the field is missing or malformed. */
export function list<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v !== null && v !== undefined) as T[]) : []
}

/** A record from the service, or an empty one. */
export function rec(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}
