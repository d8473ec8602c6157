// The product's choice rules, apart from the screen: which combination the taps form, its key,
// its unit prices and the quantity. The prices of the pieces are the shop's price arithmetic
// (shared/pricing.ts). Nothing here keeps state.
import { list, num, rec, text } from '../../core/reply'
import type { Money } from '../../../shared/pricing'
import type { Coupon, Picture, SpecGroup, SpecItem, SpecSku } from '../../../shared/contract'

export type { Coupon, Money, Picture, SpecGroup, SpecItem, SpecSku }

export const NO_CHOICE = '请选择商品规格'
export const CHOSEN = '已选：'

/** The chosen value of each group, as the screen keeps it. */
export interface Choice {
  key1: number | ''
  index1: number | string
  sku_name1: string
  key2: number | ''
  index2: number | string
  sku_name2: string
}

/** A tap on value `itemId` of group `g`: the choice it leaves, and the combination it forms (null while a group has no value). */
export function choose(
  was: Readonly<Choice>,
  groups: number,
  g: number,
  itemId: number | string,
  value: string,
): { choice: Choice; combination: { key: string; labels: string } | null } {
  const c: Choice = { key1: was.key1, index1: was.index1, sku_name1: was.sku_name1, key2: was.key2, index2: was.index2, sku_name2: was.sku_name2 }
  if (groups === 1) {
    c.key1 = g
    c.index1 = itemId
    c.sku_name1 = value
  } else if (g === 0) {
    c.key1 = 0
    c.index1 = itemId
    c.sku_name1 = value
  } else {
    c.key2 = g
    c.index2 = itemId
    c.sku_name2 = value
  }
  return { choice: c, combination: combinationOf(c, groups) }
}

/**
 * The combination a choice forms, its key and value labels, once every group has a value: one
 * group from its first tap on, any other number of groups once the first and the second have one.
 */
export function combinationOf(c: Readonly<Choice>, groups: number): { key: string; labels: string } | null {
  if (groups === 1) return c.key1 === '' ? null : { key: text(c.index1), labels: c.sku_name1 }
  if (c.index1 === '' || c.index2 === '') return null
  return { key: `${c.index1}_${c.index2}`, labels: c.sku_name1 + '，' + c.sku_name2 }
}

/** The selection text of a choice: "已选：" and the labels of its combination, or the request to choose. */
export function selectionText(c: Readonly<Choice>, groups: number): string {
  const combination = combinationOf(c, groups)
  return combination ? CHOSEN + combination.labels : NO_CHOICE
}

/** Combination keys compare as numbers when both are numeric ("12" and 12), else as text. */
export function sameKey(a: unknown, b: unknown): boolean {
  const x = text(a)
  const y = text(b)
  if (x === y) return x !== ''
  const nx = num(x)
  const ny = num(y)
  return Number.isFinite(nx) && Number.isFinite(ny) && nx === ny
}

/** Shop and enterprise-member unit prices of the combination with this key (the last listed); null when it is not sold. */
export function unitPrices(spec: SpecSku[], key: unknown): { goods: Money; business: Money } | null {
  const found = spec.filter((sku) => sameKey(sku.spec_sku_id, key)).at(-1)
  if (!found) return null
  const form = rec(found.form)
  return { goods: (form.goods_price as Money) ?? 0, business: (form.business_price as Money) ?? 0 }
}

/** Pieces in stock of the combination with this key (the one its prices come from); null when the reply does not say. */
export function stockOf(spec: SpecSku[], key: unknown): number | null {
  const found = spec.filter((sku) => sameKey(sku.spec_sku_id, key)).at(-1)
  const n = num(rec(found?.form).stock_num)
  return found && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null
}

/** The id the cart names the combination by (the first listed with this key), '' when it is not sold. */
export function combinationId(spec: SpecSku[], key: unknown): number | string {
  const found = spec.find((sku) => sameKey(sku.spec_sku_id, key))
  return found ? found.goods_spec_id : ''
}

/** The taps that choose the values named by a combination key such as "12_21", in the key's order. */
export function preselection(groups: SpecGroup[], key: string): { p: number; g: number; item: SpecItem }[] {
  const taps: { p: number; g: number; item: SpecItem }[] = []
  for (const id of key.split('_')) {
    groups.forEach((group, g) => {
      list<SpecItem>(group.spec_items).forEach((item, p) => {
        if (num(item.item_id) === num(id)) taps.push({ p, g, item })
      })
    })
  }
  return taps
}

/** A quantity can change only once a combination with a price is chosen. */
export function priced(unitPrice: Money): boolean {
  return num(unitPrice) !== 0 && Number.isFinite(num(unitPrice))
}

/** A typed quantity as whole pieces; null when it is not at least one. */
export function typedQuantity(typed: number | string): number | null {
  const n = Math.floor(num(typed))
  return n >= 1 ? n : null
}
