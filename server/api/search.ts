// goods/sousuoGoods: product search. The text is split into words; a product is found when every
// word occurs, as plain text, in its name or in one of its specification values, so '%', '_',
// quotes and backslashes find themselves and nothing else.
import { handle, ok, type Handler } from '../http/context'
import { centsToText } from '../base/money'
import { catalogue, catalogueReply, type Catalogue, type Product } from '../shop/catalogue'
import { intersect, union } from '../shop/text-index'
import { asciiLower, PAGE_SIZE } from './goods'
import { actions } from '../../shared/contract'

/** Longer texts are read up to here, not refused; words past MAX_WORDS are ignored. */
export const MAX_TEXT_LENGTH = 50
export const MAX_WORDS = 5

export function searchWords(text: string): string[] {
  const head = [...text].slice(0, MAX_TEXT_LENGTH).join('')
  return [...new Set(asciiLower(head).split(/\s+/).filter(Boolean))].slice(0, MAX_WORDS)
}

/** Ranks of every match: products whose name holds every word first, then the rest; each part in list order. */
function matches(cat: Catalogue, words: string[]): Int32Array {
  const size = cat.listed.length
  let found: Int32Array | null = null
  let inName: Int32Array | null = null
  for (const w of words) {
    const byName = cat.nameHolds(w)
    const byValue = union(Array.from(cat.values.find(w), (v) => cat.valueGoods[v]), size)
    const either = union([byName, byValue], size)
    found = found ? intersect(found, either) : either
    inName = inName ? intersect(inName, byName) : byName
  }
  if (!found || !inName) return new Int32Array(0)
  // inName is part of found: it goes first, the others after it
  const out = new Int32Array(found.length)
  out.set(inName)
  let n = inName.length
  for (let i = 0, j = 0; i < found.length; i++) {
    if (j < inName.length && inName[j] === found[i]) j++
    else out[n++] = found[i]
  }
  return out
}

const matchesKey = (words: string[]) => `search\u0000${[...words].sort().join('\u0000')}`

/** One page of matches: products whose name holds every word first, then the rest; each part in list order. */
export function searchPage(cat: Catalogue, words: string[], page: number): Product[] {
  if (!words.length) return []
  const ranks = cat.memo.remember(matchesKey(words), () => matches(cat, words), (r) => r.byteLength)
  const from = (page - 1) * PAGE_SIZE
  return Array.from(ranks.subarray(from, from + PAGE_SIZE), (r) => cat.listed[r])
}

/**
 * The combination a hit stands for: the one holding the most values that matched a word, the
 * cheaper on a tie; with no value matched, the cheapest.
 */
async function matchedSku(cat: Catalogue, p: Product, words: string[]) {
  const { items, skus } = await cat.choices(p)
  const matched = new Set(items.filter((it) => words.some((w) => it.value.includes(w))).map((it) => String(it.id)))
  const score = (k: { key: string }) => (matched.size ? k.key.split('_').filter((id) => matched.has(id)).length : 0)
  // a listed product has combinations; should they have gone this moment, its lowest price stands
  return skus.reduce((best, k) => (score(k) > score(best) ? k : best), skus[0] ?? { key: '', cents: p.minCents! })
}

export const searchActions: Handler[] = [
  handle(actions.goods.sousuoGoods, async (ctx) => {
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const words = searchWords(ctx.str('text', { max: 100_000 }))
    const cat = await catalogue(ctx.q)
    const answer = async () => {
      const hits = []
      for (const g of searchPage(cat, words, page)) {
        const sku = await matchedSku(cat, g, words)
        hits.push({
          goods_id: g.id,
          spec_sku_id: sku.key,
          goods_image: ctx.pictureUrl(g.image),
          goods_name: g.name,
          goods_price: centsToText(sku.cents),
          goods_sales: g.sales,
        })
      }
      return ok(hits)
    }
    // Words seen for the first time are likely never asked for again: their page is not kept.
    if (!cat.memo.has(matchesKey(words))) return answer()
    return catalogueReply(cat, `search\u0000${ctx.origin}\u0000${page}\u0000${[...words].sort().join('\u0000')}`, answer)
  }),
]
