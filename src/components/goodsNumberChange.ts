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
