// Controller cart: the user's cart lines on the service.
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import type { Queries } from '../store/storage'
import { cartLineRows } from '../store/cart-lines'
import { centsToText } from '../base/money'
import { priceLines, unitCents } from '../shop/pricing'
import { buyerOf, shopperCoupons } from '../shop/coupons'
import { actions, type CartAddition } from '../../shared/contract'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'

/** Most pieces one line may hold. */
export const MAX_LINE_PIECES = 99999

interface SkuRow {
  id: number
  goods_id: number
  spec_sku_id: string
  stock: number
  status: number
}

/**
 * The combination a cart addition names: by its id when one is sent (it must belong to the
 * product, and to the key when that is sent too), else by the product and the key.
 */
async function findSku(ctx: ActionContext<CartAddition>, goodsId: number): Promise<SkuRow | null> {
  const { q } = ctx
  const specId = ctx.int('goods_spec_id', { min: 1, default: 0, label: '规格' })
  const key = ctx.str('spec_sku_id', { max: 100 })
  const base = 'SELECT s.id, s.goods_id, s.spec_sku_id, s.stock, g.status FROM skus s JOIN goods g ON g.id = s.goods_id'
  const row = specId
    ? ((await q.get(`${base} WHERE s.id = ? AND s.goods_id = ?`, specId, goodsId)) as SkuRow | undefined)
    : key
      ? ((await q.get(`${base} WHERE s.goods_id = ? AND s.spec_sku_id = ?`, goodsId, key)) as SkuRow | undefined)
      : undefined
  if (!row || (key !== '' && row.spec_sku_id !== key)) return null
  return row
}

/** Labels of a combination, in group order joined by "，", and the picture of its first value. */
async function combinations(q: Queries, goodsIds: number[]): Promise<(goodsId: number, key: string) => { sku: string; image: string }> {
  const items = new Map<string, { value: string; image: string }>()
  if (goodsIds.length) {
    const rows = (await q.all(`SELECT gr.goods_id, it.id, it.value, it.image FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id
         WHERE gr.goods_id IN (${goodsIds.map(() => '?').join(',')})`, ...goodsIds)) as { goods_id: number; id: number; value: string; image: string }[]
    for (const r of rows) items.set(`${r.goods_id}:${r.id}`, r)
  }
  return (goodsId, key) => {
    const picked = key.split('_').map((id) => items.get(`${goodsId}:${id}`))
    return {
      sku: picked.map((it) => it?.value ?? '').filter(Boolean).join('，'),
      image: picked[0]?.image ?? '',
    }
  }
}

/**
 * The user's cart, newest line first, each line priced as an order of the whole cart in this
 * order would price it: the coupons this user may use, enterprise-member prices for a business customer.
 */
export async function cartView(ctx: ActionContext, userId: number) {
  const { q } = ctx
  const rows = await cartLineRows(q, userId)
  const goodsIds = [...new Set(rows.map((r) => r.goods_id))]
  const buyer = await buyerOf(q, userId)
  const coupons = await shopperCoupons(q, userId, goodsIds)
  const prices = priceLines(
    buyer.business,
    rows.map((r) => ({ sku: r, num: r.num, coupons: coupons.byGoods.get(r.goods_id) ?? [] })),
    coupons.once,
  )
  const combination = await combinations(q, goodsIds)
  let total = 0
  const list = rows.map((r, i) => {
    const onSale = r.status === 1
    const price = prices[i]
    if (onSale) total += price.totalCents
    const combo = combination(r.goods_id, r.spec_sku_id)
    return {
      id: r.cart_id,
      goods_id: r.goods_id,
      goods_spec_id: r.sku_id,
      spec_sku_id: r.spec_sku_id,
      status: onSale ? 10 : 20,
      image: ctx.pictureUrl(combo.image || r.main_image || ''),
      goods: { goods_name: r.goods_name },
      sku: combo.sku,
      money: centsToText(unitCents(buyer.business, r)),
      price: centsToText(price.totalCents),
      num: r.num,
      stock_num: r.stock,
    }
  })
  return { list, money: centsToText(total) }
}

export const cartActions: Handler[] = [
  // From the product screen with a quantity and the combination; from the cart without a
  // quantity, meaning one piece more (addOne: the same path by GET, answered here too).
  handle(actions.cart.add, async (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = ctx.int('goods_id', { min: 1, label: '商品' })
    const num = ctx.int('num', { min: 1, max: MAX_LINE_PIECES, default: 1, label: '数量' })
    const sku = await findSku(ctx, goodsId)
    if (!sku) throw new Refusal('请选择正确的商品规格')
    if (sku.status !== 1) throw new Refusal('商品已下架')
    const { q } = ctx
    return q.tx(async (q) => {
      // The user's row lock: two additions at once each add their pieces.
      await q.get(`SELECT id FROM users WHERE id = ?${q.dialect.forUpdate}`, userId)
      const line = (await q.get('SELECT num FROM cart_lines WHERE user_id = ? AND sku_id = ?', userId, sku.id)) as
        | { num: number }
        | undefined
      const want = (line?.num ?? 0) + num
      if (want > MAX_LINE_PIECES) throw new Refusal('购买数量超出上限')
      if (want > sku.stock) throw new Refusal(sku.stock > 0 ? `库存不足，仅剩${sku.stock}件` : '该规格已售罄')
      const now = nowSeconds()
      await q.run(`INSERT INTO cart_lines (user_id, sku_id, num, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, sku_id) DO UPDATE SET num = excluded.num, updated_at = excluded.updated_at`, userId, sku.id, want, now, now)
      const count = ((await q.get('SELECT count(*) AS n FROM cart_lines WHERE user_id = ?', userId)) as { n: number }).n
      return ok({ cart_total_num: count }, '加入购物车成功')
    })
  }),

  handle(actions.cart.cart, async (ctx) => ok(await cartView(ctx, ctx.requireUser()), '')),

  // One piece less; a line never goes below one piece (deleting is cart/del).
  handle(actions.cart.sub, async (ctx) => {
    const userId = ctx.requireUser()
    const id = ctx.int('id', { min: 1, label: '购物车商品' })
    const line = (await ctx.q.get('SELECT num FROM cart_lines WHERE id = ? AND user_id = ?', id, userId)) as { num: number } | undefined
    if (!line) throw new Refusal('购物车中没有该商品')
    if (line.num <= 1) throw new Refusal('商品数量不能少于1件')
    await ctx.q.run('UPDATE cart_lines SET num = num - 1, updated_at = ? WHERE id = ? AND user_id = ? AND num > 1', nowSeconds(), id, userId)
    return ok([], '')
  }),

  // The listed lines, all of them the user's own, or none at all.
  handle(actions.cart.del, async (ctx) => {
    const userId = ctx.requireUser()
    const parts = ctx.str('cart_id', { max: 1300 }).split(',').map((p) => p.trim()).filter(Boolean)
    if (!parts.length) throw new Refusal('请选择要删除的商品')
    if (parts.length > 100 || parts.some((p) => !/^\d{1,12}$/.test(p))) throw new Refusal('参数错误：cart_id')
    const ids = [...new Set(parts.map(Number))]
    const { q } = ctx
    return q.tx(async (q) => {
      const marks = ids.map(() => '?').join(',')
      const own = ((await q.get(`SELECT count(*) AS n FROM cart_lines WHERE user_id = ? AND id IN (${marks})`, userId, ...ids)) as { n: number }).n
      if (own !== ids.length) throw new Refusal('购物车中没有这些商品，请刷新购物车')
      await q.run(`DELETE FROM cart_lines WHERE user_id = ? AND id IN (${marks})`, userId, ...ids)
      return ok([], '删除成功')
    })
  }),
]
