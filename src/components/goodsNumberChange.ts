/** The quantity popup's check on "确定": the accepted text, or the toast to show. */
export function checkQuantity(entry: string, minNumber = 1): { number: string } | { toast: string } {
  const value = entry.trim() === '' ? 0 : Number(entry)
  if (!(value >= 1)) return { toast: '购买数量错误' }
  if (value < Number(minNumber)) return { toast: '购买数量必须大于1' }
  return { number: entry }
}

/** The caller's quantity as the popup's starting entry (a decimal whole number). */
export function startingEntry(number: unknown): string {
  const n = parseInt(String(number ?? ''), 10)
  return Number.isFinite(n) ? String(n) : ''
}

/** What a screen knows of how many pieces may be bought: the stock of the combination, the per-person limit (0 = none). */
export interface QuantityBounds {
  stock?: number | null
  limit?: number
}

/**
 * A wanted quantity held to the bounds the screen knows, with the words for a change: the
 * quantity to take, or null to keep the one there is (nothing is left).
 */
export function withinBounds(want: number, { stock = null, limit = 0 }: QuantityBounds): { number: number | null; toast?: string } {
  if (stock !== null && stock <= 0) return { number: null, toast: '该规格已售罄' }
  const byLimit = limit > 0 && want > limit && (stock === null || limit <= stock)
  if (byLimit) return { number: limit, toast: '该商品每人限购' + limit + '份' }
  if (stock !== null && want > stock) return { number: stock, toast: '库存不足，仅剩' + stock + '件' }
  return { number: want }
}
