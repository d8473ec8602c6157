// Controller user.order: the shopper's orders — lists by state, one order's detail with its
// shipment track, and the shopper's moves (cancel, delete, confirm receipt).
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { actions, type Id, type Order, type OrderGoods } from '../../shared/contract'
import { centsToText } from '../base/money'
import { loadSummaries } from '../shop/catalogue'
import { catalogue } from '../shop/catalogue'
import {
  cancelOrder,
  deleteOrder,
  liveUnpaidOrders,
  listState,
  ownOrder,
  receiveOrder,
  salesRequestsOf,
  STATE_NAMES,
  ownOrders,
  STATE_WHERE,
  trackSteps,
  type OrderRow,
} from '../shop/orders'
import { shopTime } from '../base/clock'
import { linesOf, type LineRow } from '../store/order-lines'

/**
 * Answers the shopper's order screens and carries out the shopper's moves on an order. The list
 * and detail handlers let liveUnpaidOrders run, read the rows, then gather lines and sales
 * requests by order id. orderView joins these into the answer's shape, turning cents into text and
 * state numbers into labels. The cancel, delete and receipt handlers leave the work to the order
 * functions, passing user id and order id, and answer with an empty list and a message.
 */
export const ORDER_PAGE_SIZE = 10
const LIKE_COUNT = 6

const PAY_TYPES: Record<number, string> = { 10: '微信支付', 20: '支付宝支付' }
/**
 * A number without a label keeps its value and gets an empty text: pay_type 20 reads 支付宝支付, an
 * unlisted 99 reads as nothing.
 */
const flag = (value: number, texts: Record<number, string>) => ({ value, text: texts[value] ?? '' })

/** One bought line as the order screens and the review screen read it. */
export function lineView(ctx: ActionContext, l: LineRow): OrderGoods {
  return {
    order_goods_id: l.id,
    goods_id: l.goods_id,
    goods_name: l.goods_name,
    goods_attr: l.goods_attr,
    image: { file_path: ctx.pictureUrl(l.image) },
    goods_price: centsToText(l.unit_cents),
    total_num: l.num,
    coupon_price: centsToText(l.coupon_cents),
    coupon_text: l.coupon_text,
    total_price: centsToText(l.total_cents),
    is_evaluate: l.is_evaluate,
  }
}

/**
 * An undefined salesId means the order has no sales request: is_sales is then 0 and sales an empty
 * array, not an object. price does the same when old_pay_cents is null, so readers must accept
 * both shapes.
 */
export function orderView(ctx: ActionContext, o: OrderRow, lines: LineRow[], salesId: number | undefined): Order {
  const type = listState(o)
  return {
    order_id: o.id,
    order_no: o.order_no,
    type,
    status_name: STATE_NAMES[type],
    is_sales: salesId === undefined ? 0 : 1,
    sales: salesId === undefined ? [] : { id: salesId },
    goods: lines.map((l) => lineView(ctx, l)),
    price: o.old_pay_cents === null ? [] : { old_money: centsToText(o.old_pay_cents) },
    total_price: centsToText(o.goods_cents),
    express_price: centsToText(o.express_cents),
    tax: centsToText(o.tax_cents),
    pay_price: centsToText(o.pay_cents),
    pay_type: flag(o.pay_type, PAY_TYPES),
    express_type: o.express_type,
    pay_status: flag(o.pay_status, { 10: '待付款', 20: '已付款' }),
    order_status: flag(o.order_status, { 10: '进行中', 20: '已取消', 30: '已完成' }),
    delivery_status: flag(o.delivery_status, { 10: '待发货', 20: '已发货' }),
    receipt_status: flag(o.receipt_status, { 10: '待收货', 20: '已收货' }),
    create_time: shopTime(o.created_at),
    pay_time: shopTime(o.pay_time),
    delivery_time: shopTime(o.delivery_time),
    receipt_time: shopTime(o.receipt_time),
    express_company: o.express_company,
    express_no: o.express_no,
    address: { name: o.addr_name, phone: o.addr_phone, province: o.addr_province, city: o.addr_city, region: o.addr_region, detail: o.addr_detail },
  }
}

/** "猜你喜欢": best sellers of the order's categories that are not in the order. */
async function alsoLiked(ctx: ActionContext, lines: LineRow[]) {
  const bought = new Set(lines.map((l) => l.goods_id))
  if (!bought.size) return []
  const cat = await catalogue(ctx.q)
  // A bought product the catalogue does not hold yields an empty array, which flatMap drops, so it
  // adds no category.
  const categories = new Set([...bought].flatMap((id) => cat.products.get(id)?.categoryId ?? []))
  const ids: number[] = []
  // Keeps the order of bySales and stops at six picks; fewer come back when the categories hold
  // too few unbought products.
  for (const p of cat.bySales) {
    if (ids.length >= LIKE_COUNT) break
    if (categories.has(p.categoryId) && !bought.has(p.id)) ids.push(p.id)
  }
  return loadSummaries(ctx.q, ids, ctx.pictureUrl)
}

const orderId = (ctx: ActionContext<{ order_id: Id }>) => ctx.int('order_id', { min: 1, label: '订单' })

export const userOrderActions: Handler[] = [
  handle(actions.userOrder.lists, async (ctx) => {
    const userId = ctx.requireUser()
    const type = ctx.int('type', { min: 0, max: 5, default: 0, label: '订单状态' })
    const page = ctx.int('page', { min: 1, max: 100_000, default: 1, label: '页码' })
    // Comes before both queries, so the page and the total are read after whatever it changes.
    await liveUnpaidOrders(ctx.q, ctx.config, userId)
    // type indexes STATE_WHERE, so its range of 0 to 5 must match the entries there; the user id
    // stays a bound parameter. Page and count share this text, which keeps total in step with the
    // rows.
    const where = `o.user_id = ? AND o.is_deleted = 0 AND ${STATE_WHERE[type]}`
    // Page 3 gives LIMIT 10 OFFSET 20; the sort by id keeps the order fixed from page to page.
    const rows = (await ctx.q.all(`SELECT o.* FROM ${ownOrders(ctx.q.dialect)} WHERE ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`, userId, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE)) as OrderRow[]
    // Counts without the page limit: a total of 23 makes last_page 3, and a total of 0 still makes
    // it 1.
    const { total } = (await ctx.q.get(`SELECT COUNT(*) AS total FROM ${ownOrders(ctx.q.dialect)} WHERE ${where}`, userId)) as { total: number }
    const ids = rows.map((r) => r.id)
    // One call covers the whole page. orderView maps over the lines, so each id needs an entry in
    // the returned map.
    const lines = await linesOf(ctx.q, ids)
    const sales = await salesRequestsOf(ctx.q, ids)
    return ok(
      {
        list: {
          data: rows.map((r) => orderView(ctx, r, lines.get(r.id)!, sales.get(r.id))),
          total,
          per_page: ORDER_PAGE_SIZE,
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE)),
        },
      },
      '',
    )
  }),

  handle(actions.userOrder.detail, async (ctx) => {
    const userId = ctx.requireUser()
    const id = orderId(ctx)
    await liveUnpaidOrders(ctx.q, ctx.config, userId)
    let o = await ownOrder(ctx.q, userId, id)
    // A browser back from a provider's page asks here first; the provider may know before its notification arrives.
    if (o.pay_status === 10 && o.order_status === 10 && ctx.payments) {
      await ctx.payments.refresh(o.id)
      // The refresh may have changed the stored order; without this second read the answer would
      // show the earlier state.
      o = await ownOrder(ctx.q, userId, id)
    }
    const lines = (await linesOf(ctx.q, [o.id])).get(o.id)!
    return ok(
      {
        order: orderView(ctx, o, lines, (await salesRequestsOf(ctx.q, [o.id])).get(o.id)),
        goods_list: await alsoLiked(ctx, lines),
        guiji: trackSteps(o),
      },
      '',
    )
  }),

  handle(actions.userOrder.cancel, async (ctx) => {
    // Awaited before settle, so a cancellation that throws leaves settle uncalled.
    await cancelOrder(ctx.q, ctx.requireUser(), orderId(ctx))
    // Its trades are closed at their providers before the answer; one paid meanwhile is paid back.
    await ctx.payments?.settle()
    return ok([], '订单已取消')
  }),

  handle(actions.userOrder.del, async (ctx) => {
    await deleteOrder(ctx.q, ctx.requireUser(), orderId(ctx))
    return ok([], '删除成功')
  }),

  handle(actions.userOrder.receipt, async (ctx) => {
    await receiveOrder(ctx.q, ctx.requireUser(), orderId(ctx))
    return ok([], '确认收货成功')
  }),
]
