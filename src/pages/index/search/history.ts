// The search history and the local orders of the search results.
import { num } from '../../../core/reply'
import type { SearchHit } from '../../../../shared/contract'

export type { SearchHit }

/**
 * Terms kept, newest first. The whole history travels as `hot` with every home list request,
 * and the service reads only its first terms, so older ones are dropped here.
 */
export const HISTORY_LIMIT = 20

/** A typed search goes to the front, repeats included. */
export function withTerm(history: string[], term: string): string[] {
  return [term, ...history].slice(0, HISTORY_LIMIT)
}

// Stable orders by one numeric field; unreadable numbers go last in either direction.
function sortedBy(goods: SearchHit[], field: 'goods_sales' | 'goods_price', sign: 1 | -1): SearchHit[] {
  const key = (g: SearchHit) => {
    const n = num(g[field])
    return Number.isFinite(n) ? sign * n : Infinity
  }
  return [...goods].sort((a, b) => {
    const ka = key(a)
    const kb = key(b)
    return ka === kb ? 0 : ka < kb ? -1 : 1
  })
}

/** Most sold first. */
export const bySales = (goods: SearchHit[]) => sortedBy(goods, 'goods_sales', -1)

/** price_sort 0: dearest first; 1: cheapest first. */
export const byPrice = (goods: SearchHit[], priceSort: number) => sortedBy(goods, 'goods_price', priceSort === 1 ? 1 : -1)

/** "价格": the first tap gives high to low, then the taps alternate. */
export const nextPriceSort = (priceSort: number) => (priceSort === 0 ? 1 : 0)

/** Fisher-Yates with the given source of numbers in [0, 1). */
export function shuffled<T>(items: T[], random: () => number = Math.random): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}
