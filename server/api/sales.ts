// Controller user.sales_order: the shopper's after-sales requests — the order they are asked
// for, the request itself, the list, one request with both shipments, and the shopper's moves.
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { actions, type ExpressCompany, type Id, type Order, type SalesOrder } from '../../shared/contract'
import { centsToText, textToCents } from '../base/money'
import { ownOrder, salesRequestsOf, type OrderRow } from '../shop/orders'
import { ownedUploads } from '../shop/uploads'
import {
  cancelSales,
  confirmSalesReceipt,
  enterReturnShipment,
  MAX_SALES_PICTURES,
  ownSales,
  refundableCents,
  requestSales,
  SALES_STATES,
  SALES_TYPES,
  salesTracks,
  type SalesRow,
} from '../shop/sales'
import { orderView } from './user_order'
import { linesOf } from '../store/order-lines'
import { Refusal } from '../base/errors'
import { shopTime } from '../base/clock'

/**
 * salesList uses this both as the LIMIT and as the step of the OFFSET. The two must stay equal, or
 * pages would overlap or skip requests.
 */
export const SALES_PAGE_SIZE = 10

/**
 * linesOf and salesRequestsOf take a list of order ids and answer by id, so a single order is
 * passed as a list of one. The lines are asserted to be there, while an order without after-sales
 * requests hands undefined to orderView.
 */
async function orderRecord(ctx: ActionContext, o: OrderRow): Promise<Order> {
  return orderView(ctx, o, (await linesOf(ctx.q, [o.id])).get(o.id)!, (await salesRequestsOf(ctx.q, [o.id])).get(o.id))
}

/**
 * Nothing here compares user ids, so the caller must settle ownership first: salesList does it in
 * its WHERE clause, sales_detail through ownSales.
 */
async function salesView(ctx: ActionContext, s: SalesRow, order: OrderRow): Promise<SalesOrder> {
  const pictures = (await ctx.q.all('SELECT path FROM sales_images WHERE sales_id = ? ORDER BY position', s.id)) as { path: string }[]
  const record = await orderRecord(ctx, order)
  // Both shipment flags are derived from times: a delivery_time of 0 or null gives 10, a set one
  // gives 20, and the store's flag follows its own column in the same way. A status or type
  // without an entry in its table gets an empty text. The one order record is placed under both
  // order_id and orderId.
  return {
    id: s.id,
    status: { value: s.status, text: SALES_STATES[s.status] ?? '' },
    type: { value: s.type, text: SALES_TYPES[s.type] ?? '' },
    sales_money: centsToText(s.money_cents),
    refund_money: centsToText(s.refund_cents),
    liyou: s.reason,
    beizhu: s.note,
    review_note: s.review_note,
    litpic: pictures.map((p) => ctx.pictureUrl(p.path)),
    order_id: record,
    orderId: record,
    delivery_status: s.delivery_time ? 20 : 10,
    express_company: s.express_company,
    express_no: s.express_no,
    store_delivery_status: s.store_delivery_time ? 20 : 10,
    store_express_company: s.store_express_company,
    store_express_no: s.store_express_no,
    create_time: shopTime(s.created_at),
  }
}

/** The order a request belongs to, deleted or not: a request outlives its order in the shopper's lists. */
async function orderOf(ctx: ActionContext, s: SalesRow): Promise<OrderRow> {
  return (await ctx.q.get('SELECT * FROM orders WHERE id = ?', s.order_id)) as OrderRow
}

const salesId = (ctx: ActionContext<{ id: Id }>) => ctx.int('id', { min: 1, label: '售后申请' })

export const salesActions: Handler[] = [
  handle(actions.salesOrder.detail, async (ctx) => {
    const userId = ctx.requireUser()
    const o = await ownOrder(ctx.q, userId, ctx.int('order_id', { min: 1, label: '订单' }))
    // The refundable amount is worked out in cents and becomes text only for the reply. It follows
    // the spread, so it stands beside the order's own fields.
    return ok({ ...(await orderRecord(ctx, o)), salesMoney: centsToText(await refundableCents(ctx.q, o)) }, '')
  }),

  handle(actions.salesOrder.shouhou, async (ctx) => {
    const userId = ctx.requireUser()
    const money = textToCents(ctx.str('money', { max: 20 }))
    // The comparison is with null and not a test for falsy values, so an amount of 0 cents passes
    // this point and goes on to requestSales.
    if (money === null) throw new Refusal('请输入正确的退款金额')
    const id = await requestSales(ctx.q, userId, {
      orderId: ctx.int('order_id', { min: 1, label: '订单' }),
      type: ctx.int('type', { min: 1, max: 2, label: '售后类型' }),
      reason: ctx.str('liyou', { max: 50, label: '退款原因' }),
      note: ctx.str('beizhu', { max: 500, label: '描述' }),
      moneyCents: money,
      pictures: await ownedUploads(ctx.q, userId, ctx.str('litpic', { max: 2000, label: '图片' }), MAX_SALES_PICTURES),
    })
    return ok({ id }, '提交成功，请等待商家审核')
  }),

  handle(actions.salesOrder.salesList, async (ctx) => {
    const userId = ctx.requireUser()
    const page = ctx.int('page', { min: 1, max: 100_000, default: 1, label: '页码' })
    // Page 3 gives OFFSET 20 and so the 21st to 30th newest requests. The user_id condition is
    // what keeps other shoppers' requests out.
    const rows = (await ctx.q.all('SELECT * FROM sales_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', userId, SALES_PAGE_SIZE, (page - 1) * SALES_PAGE_SIZE)) as SalesRow[]
    const list: SalesOrder[] = []
    // Each request is awaited before the next, which keeps the newest-first order. Every row costs
    // several queries for its order, lines and pictures, so the page size also bounds the work of
    // one call.
    for (const s of rows) list.push(await salesView(ctx, s, await orderOf(ctx, s)))
    return ok(list, '')
  }),

  handle(actions.salesOrder.sales_detail, async (ctx) => {
    const s = await ownSales(ctx.q, ctx.requireUser(), salesId(ctx))
    const order = await orderOf(ctx, s)
    const tracks = salesTracks(s, order)
    return ok({ sales: await salesView(ctx, s, order), yonghu_guiji: tracks.user, pingtai_guiji: tracks.store }, '')
  }),

  handle(actions.salesOrder.sales_cancel, async (ctx) => {
    await cancelSales(ctx.q, ctx.requireUser(), salesId(ctx))
    return ok([], '售后申请已取消')
  }),

  handle(actions.salesOrder.company, async (ctx) => {
    return ok((await ctx.q.all('SELECT id, name FROM express_companies ORDER BY sort, id')) as ExpressCompany[], '')
  }),

  handle(actions.salesOrder.delivery, async (ctx) => {
    const userId = ctx.requireUser()
    const id = salesId(ctx)
    const expressId = ctx.int('express_id', { min: 0, default: 0, label: '快递公司' })
    // The minimum and default of 0 let a request without a company pass the number check, so that
    // the shopper is asked here to choose one.
    if (expressId === 0) throw new Refusal('请选择快递公司')
    await enterReturnShipment(ctx.q, userId, id, expressId, ctx.str('express_no', { max: 30, label: '物流号' }))
    return ok([], '提交成功')
  }),

  handle(actions.salesOrder.shouhuo, async (ctx) => {
    await confirmSalesReceipt(ctx.q, ctx.requireUser(), salesId(ctx))
    return ok([], '确认收货成功')
  }),
]
