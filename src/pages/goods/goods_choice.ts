// The product's choice rules, apart from the screen: which combination the taps form, its key,
// its prices, the quantity and the price in hand after coupons. Nothing here keeps state.
import { list, money2, num, rec, text } from '../../core/money'

export interface Picture {
  file_path: string
}

export interface SpecItem {
  item_id: number | string
  spec_value: string
  img?: Picture
  image_arr?: Picture[]
}

export interface SpecGroup {
  group_name: string
  spec_items: SpecItem[]
}

export interface SpecSku {
  spec_sku_id: string
  goods_spec_id: number | string
  form: { goods_price: number | string; business_price: number | string; stock_num?: number | string }
}

export interface Coupon {
  id: number | string
  name: string
  type: { value: number | string; text: string }
  min_price: number | string
  sub_price: number | string
  zhekou: number | string
  time_type: number | string
  e_time: string
}

export type Money = number | string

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

/**
 * A tap on value `itemId` of group `g`: the choice it leaves, and the combination (key and labels)
 * once every group has a value.
 */
export function choose(
  was: Readonly<Choice>,
  groups: number,
  g: number,
  itemId: number | string,
  value: string,
): { choice: Choice; combination: { key: number | string; labels: string } | null } {
  const c: Choice = { key1: was.key1, index1: was.index1, sku_name1: was.sku_name1, key2: was.key2, index2: was.index2, sku_name2: was.sku_name2 }
  if (groups === 1) {
    c.key1 = g
    c.index1 = itemId
    c.sku_name1 = value
    return { choice: c, combination: { key: itemId, labels: value } }
  }
  if (g === 0) {
    c.key1 = 0
    c.index1 = itemId
    c.sku_name1 = value
  } else {
    c.key2 = g
    c.index2 = itemId
    c.sku_name2 = value
  }
  if (c.index1 === '' || c.index2 === '') return { choice: c, combination: null }
  return { choice: c, combination: { key: `${c.index1}_${c.index2}`, labels: c.sku_name1 + '，' + c.sku_name2 } }
}

/** The combination key formed from the two choices, as the cart knows it. */
export function combinationKey(groups: number, index1: number | string, index2: number | string): string {
  return groups === 1 ? text(index1) : `${index1}_${index2}`
}

/** The value labels of a "已选：" line. */
export function chosenLabels(skuName: string): string {
  const at = skuName.indexOf(CHOSEN)
  return at < 0 ? skuName : skuName.slice(at + CHOSEN.length)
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

/** What `count` pieces cost at the shop and the enterprise-member unit prices. */
export function quantityPrices(count: number, unitPrice: Money, businessUnit: Money): { goods: string; business: string } {
  return { goods: money2(count * num(unitPrice)), business: money2(count * num(businessUnit)) }
}

/**
 * The best coupon of each kind for this price and quantity, the first on a tie: the largest
 * reduction reached by the price (1), the lowest discount reached by the quantity (2), the largest
 * coupon without threshold (3).
 */
export function pickCoupons(skuMoney: Money, count: number, coupons: Coupon[]): { full: Coupon | null; discount: Coupon | null; free: Coupon | null } {
  let full: Coupon | null = null
  let discount: Coupon | null = null
  let free: Coupon | null = null
  const money = num(skuMoney)
  for (const c of coupons) {
    const type = num(rec(c).type ? rec(c.type).value : NaN)
    if (type === 1) {
      if (money >= num(c.min_price) && (!full || num(c.sub_price) > num(full.sub_price))) full = c
    } else if (type === 2) {
      if (count >= num(c.min_price) && (!discount || num(c.zhekou) < num(discount.zhekou))) discount = c
    } else if (type === 3) {
      if (!free || num(c.sub_price) > num(free.sub_price)) free = c
    }
  }
  return { full, discount, free }
}

/** The least a line is taken down to by coupons, as the service prices it (server/pricing.ts). */
export const LEAST_LINE_PRICE = 0.01

/** The coupon pass: the price of the pieces after the best coupon of each kind, in the fixed order. */
export function priceAfterCoupons(skuMoney: Money, count: number, coupons: Coupon[], start: Money = skuMoney): Money {
  const { full, discount, free } = pickCoupons(skuMoney, count, coupons)
  let price: Money = start
  // No coupon takes the pieces below 0.01 (pieces that cost less keep their price).
  const floor = Math.min(Math.max(0, num(start)), LEAST_LINE_PRICE)
  const atLeast = (p: number) => money2(Math.max(floor, p))
  if (free && Number.isFinite(num(free.sub_price))) price = atLeast(num(price) - num(free.sub_price))
  if (full && Number.isFinite(num(full.sub_price))) price = atLeast(num(price) - num(full.sub_price))
  if (discount && Number.isFinite(num(discount.zhekou))) price = atLeast(num(money2(num(price) * (num(discount.zhekou) / 10))))
  return price
}
