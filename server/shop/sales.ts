// After-sales requests: one per order at a time, for the whole order, and the moves between
// their states by the shopper and by the merchant (the operator's stand-in).
//
//   0 awaiting review ──agree, refund only──▶ 5 refunded (an unshipped order refunded in full closes)
//     │ └──agree, return──▶ 1 send the goods back ──shipment entered──▶ 2 on the way back
//     │                                                                  │ merchant received
//     ├──refuse──▶ 6 refused                        amount > 0 ◀─────────┤
//     └──(0 or 1) cancel──▶ 7 cancelled             ▼ 5 refunded          ▼ amount 0 (exchange)
//                                                   3 received ──merchant sends──▶ 4 sent ──receipt──▶ 8 completed
//
// Every move is one UPDATE guarded by the state it leaves, inside one transaction with what
// goes with it (the refund, the referral hook), so a repeated or raced move changes nothing.
import type { DB } from '../store/db'
import { centsToText } from '../base/money'
import { PROVIDERS } from './payments'
import { onOrderRefunded } from './referral'
import { releaseOrderCoupons } from './coupons'
import { OPEN_STATES, ownOrder, restock, trackSteps, type OrderRow, type TrackStep } from './orders'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'

export type SalesType = 1 | 2

export const SALES_TYPES: Record<SalesType, string> = { 1: '仅退款', 2: '退货退款' }

export const SALES_STATES: Record<number, string> = {
  0: '待商家审核',
  1: '待寄回商品',
  2: '待商家收货',
  3: '商家已收货',
  4: '商家已发货',
  5: '退款成功',
  6: '商家已拒绝',
  7: '已取消',
  8: '售后完成',
}


/** The reasons the client offers for each type; a request names one of its type's. */
export const SALES_REASONS: Record<SalesType, string[]> = {
  1: ['拍错/多拍/不喜欢', '与商家协商一致退款', '空包裹', '快递/物流一直未送达', '快递/物流无跟踪记录', '货物破损已拒签'],
  2: [
    '拍错/多拍/不喜欢',
    '与商家协商一致退款',
    '大小/尺寸与商品描述不符',
    '材质与商品描述不符',
    '质量问题',
    '少件/漏发',
    '包装/商品破损/污渍',
    '发错货',
  ],
}

export const MAX_SALES_PICTURES = 3

export interface SalesRow {
  id: number
  user_id: number
  order_id: number
  type: SalesType
  status: number
  reason: string
  note: string
  money_cents: number
  review_note: string
  express_id: number
  express_company: string
  express_no: string
  delivery_time: number
  receive_time: number
  store_express_company: string
  store_express_no: string
  store_delivery_time: number
  receipt_time: number
  refund_cents: number
  refund_time: number
  created_at: number
  updated_at: number
}

/** What is left to pay back on an order: what was paid less what earlier requests refunded. */
export function refundableCents(db: DB, order: Pick<OrderRow, 'id' | 'pay_cents' | 'pay_status'>): number {
  if (order.pay_status !== 20) return 0
  const { done } = db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS done FROM refunds WHERE order_id = ?').get(order.id) as { done: number }
  return Math.max(0, order.pay_cents - done)
}

export interface SalesInput {
  orderId: number
  type: number
  reason: string
  note: string
  moneyCents: number
  /** Stored paths of the shopper's own uploads. */
  pictures: string[]
}

/** The shopper asks for after-sales service on a paid order; returns the request's id. */
export function requestSales(db: DB, userId: number, input: SalesInput, now = nowSeconds()): number {
  return db.transaction(() => {
    const o = ownOrder(db, userId, input.orderId)
    if (o.pay_status !== 20 || o.order_status === 20) throw new Refusal('该订单不能申请售后')
    if (input.type !== 1 && input.type !== 2) throw new Refusal('请选择售后类型')
    const type = input.type as SalesType
    if (type === 1 && o.delivery_status === 20) throw new Refusal('商品已发货，请选择退货退款')
    if (type === 2 && o.delivery_status !== 20) throw new Refusal('订单尚未发货，请选择仅退款')
    if (!SALES_REASONS[type].includes(input.reason)) throw new Refusal('请选择退款原因')
    const open = db.prepare(`SELECT 1 FROM sales_orders WHERE order_id = ? AND status IN (${OPEN_STATES.join(',')})`).get(o.id)
    if (open) throw new Refusal('该订单已有售后申请在处理中')
    const left = refundableCents(db, o)
    if (input.moneyCents > left) throw new Refusal(`退款金额不能超过￥${centsToText(left)}`)
    // Only a return may ask for nothing back: that is an exchange.
    if (type === 1 && input.moneyCents <= 0) throw new Refusal('请输入退款金额')
    const id = Number(
      db
        .prepare(
          `INSERT INTO sales_orders (user_id, order_id, type, status, reason, note, money_cents, created_at, updated_at)
           VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?)`,
        )
        .run(userId, o.id, type, input.reason, input.note, input.moneyCents, now, now).lastInsertRowid,
    )
    const pic = db.prepare('INSERT INTO sales_images (sales_id, position, path) VALUES (?, ?, ?)')
    input.pictures.slice(0, MAX_SALES_PICTURES).forEach((p, i) => pic.run(id, i, p))
    return id
  }).immediate()
}

/** The user's own request; another user's is as missing as one that never was. */
export function ownSales(db: DB, userId: number, id: number): SalesRow {
  const row = db.prepare('SELECT * FROM sales_orders WHERE id = ? AND user_id = ?').get(id, userId) as SalesRow | undefined
  if (!row) throw new Refusal('售后申请不存在')
  return row
}

function salesById(db: DB, id: number): SalesRow {
  const row = db.prepare('SELECT * FROM sales_orders WHERE id = ?').get(id) as SalesRow | undefined
  if (!row) throw new Refusal('售后申请不存在')
  return row
}

/** Moves a request from one of `from` to `to` with the extra columns set; false when it was not in `from`. */
function move(db: DB, id: number, from: number[], to: number, set: Record<string, string | number> = {}, now = nowSeconds()): boolean {
  const cols = Object.keys(set)
  const sql = `UPDATE sales_orders SET status = ?, updated_at = ?${cols.map((c) => `, ${c} = ?`).join('')}
               WHERE id = ? AND status IN (${from.map(() => '?').join(',')})`
  return db.prepare(sql).run(to, now, ...cols.map((c) => set[c]), id, ...from).changes === 1
}

function refuseMove(s: SalesRow, what: string): never {
  throw new Refusal(`售后申请${SALES_STATES[s.status] ?? ''}，${what}`)
}

/** Pays the request's amount back to the method the order was paid with (the sandbox's refund), at most what is left. */
function payRefund(db: DB, s: SalesRow, now: number): number {
  const order = db.prepare('SELECT id, pay_cents, pay_status, pay_type FROM orders WHERE id = ?').get(s.order_id) as Pick<
    OrderRow,
    'id' | 'pay_cents' | 'pay_status' | 'pay_type'
  >
  const cents = Math.min(s.money_cents, refundableCents(db, order))
  if (cents <= 0) return 0
  db.prepare('INSERT INTO refunds (order_id, sales_id, provider, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)').run(
    s.order_id,
    s.id,
    PROVIDERS[order.pay_type] ?? 'wxpay',
    cents,
    now,
  )
  db.prepare('UPDATE sales_orders SET refund_cents = ?, refund_time = ? WHERE id = ?').run(cents, now, s.id)
  onOrderRefunded(db, s.order_id, cents)
  closeIfRefunded(db, s.order_id)
  return cents
}

/**
 * An order in progress whose money has all come back is closed. One not yet shipped is cancelled
 * with its stock back, so the merchant cannot still ship what the shopper no longer pays for; one
 * shipped and returned leaves nothing to receive (the goods sent back are the merchant's to
 * restock). Either way the coupons it used come back.
 */
function closeIfRefunded(db: DB, orderId: number): void {
  const o = db.prepare('SELECT id, pay_cents, pay_status, delivery_status FROM orders WHERE id = ?').get(orderId) as Pick<
    OrderRow,
    'id' | 'pay_cents' | 'pay_status' | 'delivery_status'
  >
  if (refundableCents(db, o) > 0) return
  const closed = db.prepare('UPDATE orders SET order_status = 20 WHERE id = ? AND order_status = 10').run(orderId)
  if (closed.changes !== 1) return
  if (o.delivery_status === 10) restock(db, orderId)
  else releaseOrderCoupons(db, orderId)
}

/** The shopper withdraws a request the merchant has not acted on beyond agreeing. */
export function cancelSales(db: DB, userId: number, id: number): void {
  db.transaction(() => {
    const s = ownSales(db, userId, id)
    if (!move(db, s.id, [0, 1], 7)) refuseMove(s, '不能取消')
  }).immediate()
}

export function expressCompany(db: DB, id: number): string | null {
  const row = db.prepare('SELECT name FROM express_companies WHERE id = ?').get(id) as { name: string } | undefined
  return row?.name ?? null
}

const EXPRESS_NO = /^[A-Za-z0-9-]{6,30}$/

/** The shopper has sent the goods back and enters the shipment. */
export function enterReturnShipment(db: DB, userId: number, id: number, expressId: number, expressNo: string, now = nowSeconds()): void {
  db.transaction(() => {
    const s = ownSales(db, userId, id)
    if (s.status !== 1) refuseMove(s, '不能填写物流')
    const company = expressCompany(db, expressId)
    if (!company) throw new Refusal('请选择快递公司')
    if (!EXPRESS_NO.test(expressNo)) throw new Refusal('请输入正确的物流号')
    if (!move(db, s.id, [1], 2, { express_id: expressId, express_company: company, express_no: expressNo, delivery_time: now }, now)) {
      refuseMove(s, '不能填写物流')
    }
  }).immediate()
}

/** The shopper has received what the merchant sent. */
export function confirmSalesReceipt(db: DB, userId: number, id: number, now = nowSeconds()): void {
  db.transaction(() => {
    const s = ownSales(db, userId, id)
    if (!move(db, s.id, [4], 8, { receipt_time: now }, now)) refuseMove(s, '不能确认收货')
  }).immediate()
}

/** The merchant agrees or refuses. An agreed refund-only request is paid back at once. */
export function reviewSales(db: DB, id: number, agree: boolean, note: string, now = nowSeconds()): SalesRow {
  return db.transaction(() => {
    const s = salesById(db, id)
    if (s.status !== 0) refuseMove(s, '不能审核')
    if (!agree) {
      move(db, s.id, [0], 6, { review_note: note }, now)
    } else if (s.type === 1) {
      move(db, s.id, [0], 5, { review_note: note }, now)
      payRefund(db, s, now)
    } else {
      move(db, s.id, [0], 1, { review_note: note }, now)
    }
    return salesById(db, id)
  }).immediate()
}

/** The merchant has received the goods sent back: the amount is paid back, or an exchange waits for the merchant's shipment. */
export function receiveReturn(db: DB, id: number, now = nowSeconds()): SalesRow {
  return db.transaction(() => {
    const s = salesById(db, id)
    if (s.status !== 2) refuseMove(s, '不能确认收货')
    if (s.money_cents > 0) {
      move(db, s.id, [2], 5, { receive_time: now }, now)
      payRefund(db, s, now)
    } else {
      move(db, s.id, [2], 3, { receive_time: now }, now)
    }
    return salesById(db, id)
  }).immediate()
}

/** The merchant sends goods to the shopper (the exchange). */
export function sendGoods(db: DB, id: number, company: string, expressNo: string, now = nowSeconds()): SalesRow {
  return db.transaction(() => {
    const s = salesById(db, id)
    if (!move(db, s.id, [3], 4, { store_express_company: company, store_express_no: expressNo, store_delivery_time: now }, now)) {
      refuseMove(s, '不能发货')
    }
    return salesById(db, id)
  }).immediate()
}

/** The two shipments of a request as tracks: the shopper's back to the merchant, and the merchant's. */
export function salesTracks(s: SalesRow, order: OrderRow, now = nowSeconds()): { user: TrackStep[]; store: TrackStep[] } {
  const leg = (company: string, no: string, sent: number, received: number, to: Pick<OrderRow, 'addr_name' | 'addr_province' | 'addr_city' | 'addr_region'>) =>
    trackSteps(
      {
        ...order,
        ...to,
        express_company: company,
        express_no: no,
        delivery_status: sent ? 20 : 10,
        delivery_time: sent,
        receipt_status: received ? 20 : 10,
        receipt_time: received,
      },
      now,
    )
  const merchant = { addr_name: '商家售后部', addr_province: '', addr_city: '商家退货仓', addr_region: '商家退货仓' }
  return {
    user: leg(s.express_company, s.express_no, s.delivery_time, s.receive_time, merchant),
    store: leg(s.store_express_company, s.store_express_no, s.store_delivery_time, s.receipt_time, order),
  }
}

