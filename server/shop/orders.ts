// An order's life after it was placed: its list state, the moves between states, the automatic
// cancellation of orders nobody pays, the unpaid-order limit and the shipment track.
//
// States (columns of orders): placed = pay 10; paid = pay 20; shipped = delivery 20;
// received = receipt 20 with order_status 30 (completed); cancelled = order_status 20, only
// from placed. Every move is one UPDATE guarded by the state it leaves, so a move that lost a
// race (or repeats) changes nothing and is refused.
import type { Queries } from '../store/storage'
import type { Dialect } from '../store/dialect'
import type { ShopConfig } from '../base/config'
import { releaseOrderCoupons, type Buyer } from './coupons'
import { onOrderCompleted } from './referral'
import { Refusal } from '../base/errors'
import { nowSeconds, shopTime } from '../base/clock'

/** The list state of an order: 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 cancelled. */
export type ListState = 1 | 2 | 3 | 4 | 5

export const STATE_NAMES: Record<ListState, string> = { 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成', 5: '已取消' }

export interface StateColumns {
  pay_status: number
  delivery_status: number
  receipt_status: number
  order_status: number
}

export function listState(o: StateColumns): ListState {
  if (o.order_status === 20) return 5
  if (o.order_status === 30 || o.receipt_status === 20) return 4
  if (o.pay_status !== 20) return 1
  if (o.delivery_status !== 20) return 2
  return 3
}

/**
 * One shopper's orders (as o), read through the shopper's own index: for a condition on the state
 * the planner would otherwise take the index of all unpaid orders, which grows with the whole shop.
 */
export const ownOrders = (d: Dialect) => `orders o ${d.indexedBy('orders_user')}`
/** A shopper's unpaid orders in progress (`o.order_status = 10 AND o.pay_status = 10` in the WHERE). */
const ownUnpaidOrders = (d: Dialect) => `orders o ${d.indexedBy('orders_user_unpaid')}`

/** SQL condition (on orders o) of each list tab; 0 = every order. */
export const STATE_WHERE: Record<number, string> = {
  0: '1 = 1',
  1: 'o.order_status = 10 AND o.pay_status = 10',
  2: 'o.order_status = 10 AND o.pay_status = 20 AND o.delivery_status = 10',
  3: 'o.order_status = 10 AND o.pay_status = 20 AND o.delivery_status = 20 AND o.receipt_status = 10',
  4: 'o.order_status = 30',
  5: 'o.order_status = 20',
}

export interface OrderRow extends StateColumns {
  id: number
  user_id: number
  order_no: string
  pay_type: number
  express_type: number
  goods_cents: number
  coupon_cents: number
  express_cents: number
  tax_cents: number
  pay_cents: number
  old_pay_cents: number | null
  addr_name: string
  addr_phone: string
  addr_province: string
  addr_city: string
  addr_region: string
  addr_detail: string
  express_company: string
  express_no: string
  created_at: number
  pay_time: number
  delivery_time: number
  receipt_time: number
}

/** The user's own order that is not deleted; another user's order is as missing as one that never was. */
export async function ownOrder(q: Queries, userId: number, orderId: number): Promise<OrderRow> {
  const row = await q.get<OrderRow>('SELECT * FROM orders WHERE id = ? AND user_id = ? AND is_deleted = 0', orderId, userId)
  if (!row) throw new Refusal('订单不存在')
  return row
}

const voidTickets = (q: Queries, orderId: number) => q.run('UPDATE payments SET status = 2 WHERE order_id = ? AND status = 0', orderId)

/**
 * Cancels a placed, unpaid order, for the shopper and for the time limit alike: everything the
 * order holds is given back here (its stock; its open payment tickets stop paying). Runs inside
 * the caller's transaction; false (and nothing changed) when the order was no longer unpaid and
 * in progress, so a repeat never gives anything back twice.
 */
export async function cancelUnpaidOrder(q: Queries, orderId: number): Promise<boolean> {
  const moved = await q.run('UPDATE orders SET order_status = 20 WHERE id = ? AND order_status = 10 AND pay_status = 10', orderId)
  if (moved.changes !== 1) return false
  await restock(q, orderId)
  await voidTickets(q, orderId)
  return true
}

/**
 * Puts an order's pieces back into stock and gives back the coupons it used (for a
 * cancellation). Runs inside the caller's transaction; the caller makes sure an order is
 * restocked once.
 */
export async function restock(q: Queries, orderId: number): Promise<void> {
  const lines = await q.all<{ sku_id: number; num: number }>('SELECT sku_id, num FROM order_goods WHERE order_id = ?', orderId)
  for (const l of lines) await q.run('UPDATE skus SET stock = stock + ? WHERE id = ?', l.num, l.sku_id)
  await releaseOrderCoupons(q, orderId)
}

/** The shopper cancels: only an order still awaiting payment. */
export async function cancelOrder(q: Queries, userId: number, orderId: number): Promise<void> {
  await q.tx(async (q) => {
    const o = await ownOrder(q, userId, orderId)
    if (o.order_status === 20) throw new Refusal('订单已取消')
    if (!(await cancelUnpaidOrder(q, o.id))) throw new Refusal('订单已支付，无法取消')
  })
}

/** The shopper removes an order from their lists: only a completed or cancelled one. */
export async function deleteOrder(q: Queries, userId: number, orderId: number): Promise<void> {
  await q.tx(async (q) => {
    const o = await ownOrder(q, userId, orderId)
    const moved = await q.run('UPDATE orders SET is_deleted = 1 WHERE id = ? AND order_status IN (20, 30) AND is_deleted = 0', o.id)
    if (moved.changes !== 1) throw new Refusal('该订单不能删除')
  })
}

/** The shopper confirms receipt of a shipped order: it completes, and the referral programme hears of it in the same step. */
export async function receiveOrder(q: Queries, userId: number, orderId: number, now = nowSeconds()): Promise<void> {
  await q.tx(async (q) => {
    const o = await ownOrder(q, userId, orderId)
    const moved = await q.run(
      `UPDATE orders SET receipt_status = 20, receipt_time = ?, order_status = 30
       WHERE id = ? AND order_status = 10 AND pay_status = 20 AND delivery_status = 20 AND receipt_status = 10`,
      now,
      o.id,
    )
    if (moved.changes !== 1) throw new Refusal(o.pay_status === 20 && o.delivery_status !== 20 ? '订单尚未发货' : '该订单不能确认收货')
    await onOrderCompleted(q, o.id)
  })
}

/** The merchant ships a paid order, unless a refund of it awaits review. */
export async function shipOrder(q: Queries, orderId: number, company: string, expressNo: string, now = nowSeconds()): Promise<void> {
  await q.tx(async (q) => {
    // The order's row lock: a refund asked for meanwhile waits for the shipment, or the shipment for it.
    await q.get(`SELECT id FROM orders WHERE id = ?${q.dialect.forUpdate}`, orderId)
    // A refund asked for before shipping is settled first: agreed in full, it closes the order.
    const refundAsked = await q.get('SELECT 1 AS x FROM sales_orders WHERE order_id = ? AND type = 1 AND status = 0', orderId)
    if (refundAsked) throw new Refusal('该订单有退款申请待处理，请先审核')
    const moved = await q.run(
      `UPDATE orders SET delivery_status = 20, delivery_time = ?, express_company = ?, express_no = ?
       WHERE id = ? AND order_status = 10 AND pay_status = 20 AND delivery_status = 10`,
      now,
      company,
      expressNo,
      orderId,
    )
    if (moved.changes !== 1) throw new Refusal((await orderExists(q, orderId)) ? '只有待发货的订单可以发货' : '订单不存在')
  })
}

/**
 * The merchant changes what an unpaid order costs. The amount the shopper placed it at is kept
 * (shown as the price before the change), and tickets issued for the old amount stop paying.
 */
export async function changeOrderPrice(q: Queries, orderId: number, cents: number): Promise<void> {
  await q.tx(async (q) => {
    const moved = await q.run(
      `UPDATE orders SET old_pay_cents = COALESCE(old_pay_cents, pay_cents), pay_cents = ?
       WHERE id = ? AND order_status = 10 AND pay_status = 10`,
      cents,
      orderId,
    )
    if (moved.changes !== 1) throw new Refusal((await orderExists(q, orderId)) ? '只有待付款的订单可以改价' : '订单不存在')
    await voidTickets(q, orderId)
  })
}

const orderExists = async (q: Queries, orderId: number) => (await q.get('SELECT 1 AS x FROM orders WHERE id = ? AND is_deleted = 0', orderId)) !== undefined

/**
 * Cancels every unpaid order older than the time limit (a shopper's own: liveUnpaidOrders).
 * Idempotent: each order moves once, in its own transaction. Returns how many were cancelled.
 */
export async function expireUnpaidOrders(q: Queries, config: ShopConfig, now = nowSeconds()): Promise<number> {
  const rows = await q.all<{ id: number }>('SELECT id FROM orders WHERE order_status = 10 AND pay_status = 10 AND created_at <= ?', now - config.unpaidMinutes * 60)
  let n = 0
  for (const { id } of rows) if (await q.tx((q) => cancelUnpaidOrder(q, id))) n++
  return n
}

/**
 * The shopper's unpaid orders in progress that are still within their time, in one read of
 * their own orders: those past it are cancelled first, each in its own transaction.
 */
export async function liveUnpaidOrders(q: Queries, config: ShopConfig, userId: number, now = nowSeconds()): Promise<number> {
  const cutoff = now - config.unpaidMinutes * 60
  const rows = await q.all<{ id: number; created_at: number }>(
    `SELECT o.id, o.created_at FROM ${ownUnpaidOrders(q.dialect)} WHERE o.user_id = ? AND o.order_status = 10 AND o.pay_status = 10`,
    userId,
  )
  let live = 0
  for (const r of rows) {
    if (r.created_at > cutoff) live++
    else await q.tx((q) => cancelUnpaidOrder(q, r.id))
  }
  return live
}

/** Inside a transaction: the shopper's row lock, until it ends; and who buys, read with it. */
export async function lockShopper(q: Queries, userId: number): Promise<Buyer> {
  const row = await q.get<{ is_business: number }>(`SELECT is_business FROM users WHERE id = ?${q.dialect.forUpdate}`, userId)
  return { userId, business: row?.is_business === 1 }
}

/** The refusal of another order while `n` unpaid ones are held, if that is as many as allowed. */
export function refuseUnpaid(config: ShopConfig, n: number): void {
  if (n >= config.unpaidLimit) throw new Refusal(`您有${n}个待付款订单，请先付款或取消后再下单`)
}

/**
 * Refuses a new order while the user already holds as many unpaid orders as allowed. Inside the
 * order's transaction: it takes the shopper's row lock first, so that two orders placed at once
 * take turns over the count.
 */
export async function checkUnpaidRoom(q: Queries, config: ShopConfig, userId: number, now = nowSeconds()): Promise<void> {
  const cutoff = now - config.unpaidMinutes * 60
  await lockShopper(q, userId)
  const { n } = (await q.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ${ownUnpaidOrders(q.dialect)} WHERE o.user_id = ? AND o.order_status = 10 AND o.pay_status = 10 AND o.created_at > ?`,
    userId,
    cutoff,
  ))!
  refuseUnpaid(config, n)
}

/** Runs the automatic cancellation every minute; returns the stop function. */
export function startUnpaidSweeper(q: Queries, config: ShopConfig, everyMs = 60_000): () => void {
  let sweeping = false
  const timer = setInterval(() => {
    if (sweeping) return
    sweeping = true
    expireUnpaidOrders(q, config)
      .catch(() => {
        // A busy or closed database: the next round, or the next read of the orders, catches up.
      })
      .finally(() => (sweeping = false))
  }, everyMs)
  timer.unref?.()
  return () => clearInterval(timer)
}

export interface TrackStep {
  AcceptTime: string
  AcceptStation: string
}

// How a parcel moves after it was handed over, in seconds after the ship time.
const LEGS: { after: number; station: (o: OrderRow) => string }[] = [
  { after: 0, station: (o) => `【发货仓】${o.express_company}已揽收，运单号 ${o.express_no}` },
  { after: 2 * 3600, station: () => '【发货仓】快件已发往转运中心' },
  { after: 8 * 3600, station: (o) => `快件已到达【${o.addr_city || o.addr_province}转运中心】` },
  { after: 20 * 3600, station: (o) => `快件已到达【${o.addr_region || o.addr_city}营业点】` },
  { after: 26 * 3600, station: (o) => `快递员正在为您派件，收件人 ${o.addr_name}` },
]

/**
 * The shipment track, newest step first, as far as it has come at `now`; a received order
 * ends with its signing-for. Computed from the ship time, so nothing has to run to advance it.
 */
export function trackSteps(o: OrderRow, now = nowSeconds()): TrackStep[] {
  if (o.delivery_status !== 20 || !o.delivery_time) return []
  const until = o.receipt_status === 20 && o.receipt_time ? Math.min(now, o.receipt_time) : now
  const steps = LEGS.filter((l) => o.delivery_time + l.after <= until).map((l) => ({
    AcceptTime: shopTime(o.delivery_time + l.after),
    AcceptStation: l.station(o),
  }))
  if (o.receipt_status === 20 && o.receipt_time) steps.push({ AcceptTime: shopTime(o.receipt_time), AcceptStation: '快件已签收，感谢使用' })
  return steps.reverse()
}

/** States in which an after-sales request is still open (one per order); see sales.ts. */
export const OPEN_STATES = [0, 1, 2, 3, 4]

/**
 * The after-sales request each order shows (order id -> request id): its open one. An order
 * whose request was withdrawn or has ended (refunded, refused, completed) is an ordinary order
 * again, with its own moves.
 */
export async function salesRequestsOf(q: Queries, orderIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!orderIds.length) return out
  const rows = await q.all<{ order_id: number; id: number }>(
    `SELECT order_id, MAX(id) AS id FROM sales_orders
     WHERE status IN (${OPEN_STATES.join(',')}) AND order_id IN (${orderIds.map(() => '?').join(',')}) GROUP BY order_id`,
    ...orderIds,
  )
  for (const r of rows) out.set(r.order_id, r.id)
  return out
}
