// goods/sousuoGoods: product search. The text is split into words; a product is found when every
// word occurs, as plain text, in its name or in one of its specification values. instr() matches
// text as text, so '%', '_', quotes and backslashes find themselves and nothing else.
import { ok, type ActionRecord } from '../http/context'
import type { DB } from '../store/db'
import { centsToText } from '../base/money'
import { asciiLower, PAGE_SIZE } from './goods'

/** Longer texts are read up to here, not refused; words past MAX_WORDS are ignored. */
export const MAX_TEXT_LENGTH = 50
export const MAX_WORDS = 5

export function searchWords(text: string): string[] {
  const head = [...text].slice(0, MAX_TEXT_LENGTH).join('')
  return [...new Set(asciiLower(head).split(/\s+/).filter(Boolean))].slice(0, MAX_WORDS)
}

const SPEC_HIT = `EXISTS (SELECT 1 FROM spec_groups gr JOIN spec_items it ON it.group_id = gr.id
  WHERE gr.goods_id = g.id AND instr(lower(it.value), ?) > 0)`

interface Hit {
  id: number
  name: string
  sales: number
}

/** One page of matches: products whose name holds every word first, then the rest; each part in list order. */
export function searchPage(db: DB, words: string[], page: number): Hit[] {
  if (!words.length) return []
  const each = words.map(() => `(instr(lower(g.name), ?) > 0 OR ${SPEC_HIT})`).join(' AND ')
  const inName = words.map(() => 'instr(lower(g.name), ?) > 0').join(' AND ')
  return db
    .prepare(
      `SELECT g.id, g.name, g.sales, (${inName}) AS in_name FROM goods g
       WHERE g.status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id) AND ${each}
       ORDER BY in_name DESC, g.sort, g.id LIMIT ? OFFSET ?`,
    )
    .all(...words, ...words.flatMap((w) => [w, w]), PAGE_SIZE, (page - 1) * PAGE_SIZE) as Hit[]
}

/**
 * The combination a hit stands for: the one holding the most values that matched a word, the
 * cheaper on a tie; with no value matched, the cheapest.
 */
function matchedSku(db: DB, goodsId: number, words: string[]) {
  const items = db
    .prepare(
      `SELECT it.id, lower(it.value) AS value FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id = ?`,
    )
    .all(goodsId) as { id: number; value: string }[]
  const matched = new Set(items.filter((it) => words.some((w) => it.value.includes(w))).map((it) => String(it.id)))
  const skus = db.prepare('SELECT spec_sku_id, price_cents FROM skus WHERE goods_id = ? ORDER BY price_cents, id').all(goodsId) as {
    spec_sku_id: string
    price_cents: number
  }[]
  const score = (k: { spec_sku_id: string }) => k.spec_sku_id.split('_').filter((id) => matched.has(id)).length
  return skus.reduce((best, k) => (score(k) > score(best) ? k : best), skus[0])
}

export const searchActions: ActionRecord = {
  'goods/sousuoGoods': (ctx) => {
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const words = searchWords(ctx.str('text', { max: 100_000 }))
    const image = ctx.db.prepare('SELECT path FROM goods_images WHERE goods_id = ? ORDER BY position LIMIT 1')
    return ok(
      searchPage(ctx.db, words, page).map((g) => {
        const sku = matchedSku(ctx.db, g.id, words)
        return {
          goods_id: g.id,
          spec_sku_id: sku.spec_sku_id,
          goods_image: ctx.pictureUrl((image.get(g.id) as { path: string } | undefined)?.path ?? ''),
          goods_name: g.name,
          goods_price: centsToText(sku.price_cents),
          goods_sales: g.sales,
        }
      }),
    )
  },
}
