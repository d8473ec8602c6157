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
import type { Queries } from '../store/storage'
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
export async function refundableCents(q: Queries, order: Pick<OrderRow, 'id' | 'pay_cents' | 'pay_status'>): Promise<number> {
  if (order.pay_status !== 20) return 0
  const { done } = (await q.get<{ done: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS done FROM refunds WHERE order_id = ?', order.id))!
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

/** The order's row lock: what is asked, refunded or shipped of one order takes turns. */
const lockOrder = (q: Queries, orderId: number) => q.get(`SELECT id FROM orders WHERE id = ?${q.dialect.forUpdate}`, orderId)

/** The shopper asks for after-sales service on a paid order; returns the request's id. */
export async function requestSales(q: Queries, userId: number, input: SalesInput, now = nowSeconds()): Promise<number> {
  return q.tx(async (q) => {
    await lockOrder(q, input.orderId)
    const o = await ownOrder(q, userId, input.orderId)
    if (o.pay_status !== 20 || o.order_status === 20) throw new Refusal('该订单不能申请售后')
    if (input.type !== 1 && input.type !== 2) throw new Refusal('请选择售后类型')
    const type = input.type as SalesType
    if (type === 1 && o.delivery_status === 20) throw new Refusal('商品已发货，请选择退货退款')
    if (type === 2 && o.delivery_status !== 20) throw new Refusal('订单尚未发货，请选择仅退款')
    if (!SALES_REASONS[type].includes(input.reason)) throw new Refusal('请选择退款原因')
    const open = await q.get(`SELECT 1 AS x FROM sales_orders WHERE order_id = ? AND status IN (${OPEN_STATES.join(',')})`, o.id)
    if (open) throw new Refusal('该订单已有售后申请在处理中')
    const left = await refundableCents(q, o)
    if (input.moneyCents > left) throw new Refusal(`退款金额不能超过￥${centsToText(left)}`)
    // Only a return may ask for nothing back: that is an exchange.
    if (type === 1 && input.moneyCents <= 0) throw new Refusal('请输入退款金额')
    const id = await q.insert(
      `INSERT INTO sales_orders (user_id, order_id, type, status, reason, note, money_cents, created_at, updated_at)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?)`,
      userId,
      o.id,
      type,
      input.reason,
      input.note,
      input.moneyCents,
      now,
      now,
    )
    for (const [i, p] of input.pictures.slice(0, MAX_SALES_PICTURES).entries()) {
      await q.run('INSERT INTO sales_images (sales_id, position, path) VALUES (?, ?, ?)', id, i, p)
    }
    return id
  })
}

/** The user's own request; another user's is as missing as one that never was. `lock`: with its row lock, inside a move. */
export async function ownSales(q: Queries, userId: number, id: number, lock = false): Promise<SalesRow> {
  const row = await q.get<SalesRow>(`SELECT * FROM sales_orders WHERE id = ? AND user_id = ?${lock ? q.dialect.forUpdate : ''}`, id, userId)
  if (!row) throw new Refusal('售后申请不存在')
  return row
}

async function salesById(q: Queries, id: number, lock = false): Promise<SalesRow> {
  const row = await q.get<SalesRow>(`SELECT * FROM sales_orders WHERE id = ?${lock ? q.dialect.forUpdate : ''}`, id)
  if (!row) throw new Refusal('售后申请不存在')
  return row
}

/** Moves a request from one of `from` to `to` with the extra columns set; false when it was not in `from`. */
async function move(q: Queries, id: number, from: number[], to: number, set: Record<string, string | number> = {}, now = nowSeconds()): Promise<boolean> {
  const cols = Object.keys(set)
  const sql = `UPDATE sales_orders SET status = ?, updated_at = ?${cols.map((c) => `, ${c} = ?`).join('')}
               WHERE id = ? AND status IN (${from.map(() => '?').join(',')})`
  return (await q.run(sql, to, now, ...cols.map((c) => set[c]), id, ...from)).changes === 1
}

function refuseMove(s: SalesRow, what: string): never {
  throw new Refusal(`售后申请${SALES_STATES[s.status] ?? ''}，${what}`)
}

/** Pays the request's amount back to the method the order was paid with (the sandbox's refund), at most what is left. */
async function payRefund(q: Queries, s: SalesRow, now: number): Promise<number> {
  const order = (await q.get<Pick<OrderRow, 'id' | 'pay_cents' | 'pay_status' | 'pay_type'>>(
    `SELECT id, pay_cents, pay_status, pay_type FROM orders WHERE id = ?${q.dialect.forUpdate}`,
    s.order_id,
  ))!
  const cents = Math.min(s.money_cents, await refundableCents(q, order))
  if (cents <= 0) return 0
  await q.run(
    'INSERT INTO refunds (order_id, sales_id, provider, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)',
    s.order_id,
    s.id,
    PROVIDERS[order.pay_type] ?? 'wxpay',
    cents,
    now,
  )
  await q.run('UPDATE sales_orders SET refund_cents = ?, refund_time = ? WHERE id = ?', cents, now, s.id)
  await onOrderRefunded(q, s.order_id, cents)
  await closeIfRefunded(q, s.order_id)
  return cents
}

/**
 * An order in progress whose money has all come back is closed. One not yet shipped is cancelled
 * with its stock back, so the merchant cannot still ship what the shopper no longer pays for; one
 * shipped and returned leaves nothing to receive (the goods sent back are the merchant's to
 * restock). Either way the coupons it used come back.
 */
async function closeIfRefunded(q: Queries, orderId: number): Promise<void> {
  const o = (await q.get<Pick<OrderRow, 'id' | 'pay_cents' | 'pay_status' | 'delivery_status'>>(
    'SELECT id, pay_cents, pay_status, delivery_status FROM orders WHERE id = ?',
    orderId,
  ))!
  if ((await refundableCents(q, o)) > 0) return
  const closed = await q.run('UPDATE orders SET order_status = 20 WHERE id = ? AND order_status = 10', orderId)
  if (closed.changes !== 1) return
  if (o.delivery_status === 10) await restock(q, orderId)
  else await releaseOrderCoupons(q, orderId)
}

/** The shopper withdraws a request the merchant has not acted on beyond agreeing. */
export async function cancelSales(q: Queries, userId: number, id: number): Promise<void> {
  await q.tx(async (q) => {
    const s = await ownSales(q, userId, id)
    if (!(await move(q, s.id, [0, 1], 7))) refuseMove(s, '不能取消')
  })
}

export async function expressCompany(q: Queries, id: number): Promise<string | null> {
  const row = await q.get<{ name: string }>('SELECT name FROM express_companies WHERE id = ?', id)
  return row?.name ?? null
}

const EXPRESS_NO = /^[A-Za-z0-9-]{6,30}$/

/** The shopper has sent the goods back and enters the shipment. */
export async function enterReturnShipment(q: Queries, userId: number, id: number, expressId: number, expressNo: string, now = nowSeconds()): Promise<void> {
  await q.tx(async (q) => {
    const s = await ownSales(q, userId, id)
    if (s.status !== 1) refuseMove(s, '不能填写物流')
    const company = await expressCompany(q, expressId)
    if (!company) throw new Refusal('请选择快递公司')
    if (!EXPRESS_NO.test(expressNo)) throw new Refusal('请输入正确的物流号')
    if (!(await move(q, s.id, [1], 2, { express_id: expressId, express_company: company, express_no: expressNo, delivery_time: now }, now))) {
      refuseMove(s, '不能填写物流')
    }
  })
}

/** The shopper has received what the merchant sent. */
export async function confirmSalesReceipt(q: Queries, userId: number, id: number, now = nowSeconds()): Promise<void> {
  await q.tx(async (q) => {
    const s = await ownSales(q, userId, id)
    if (!(await move(q, s.id, [4], 8, { receipt_time: now }, now))) refuseMove(s, '不能确认收货')
  })
}

/** The merchant agrees or refuses. An agreed refund-only request is paid back at once. */
export async function reviewSales(q: Queries, id: number, agree: boolean, note: string, now = nowSeconds()): Promise<SalesRow> {
  return q.tx(async (q) => {
    // The request's row lock: two reviews of one request take turns, and the second finds it reviewed.
    const s = await salesById(q, id, true)
    if (s.status !== 0) refuseMove(s, '不能审核')
    if (!agree) {
      await move(q, s.id, [0], 6, { review_note: note }, now)
    } else if (s.type === 1) {
      await move(q, s.id, [0], 5, { review_note: note }, now)
      await payRefund(q, s, now)
    } else {
      await move(q, s.id, [0], 1, { review_note: note }, now)
    }
    return salesById(q, id)
  })
}

/** The merchant has received the goods sent back: the amount is paid back, or an exchange waits for the merchant's shipment. */
export async function receiveReturn(q: Queries, id: number, now = nowSeconds()): Promise<SalesRow> {
  return q.tx(async (q) => {
    const s = await salesById(q, id, true)
    if (s.status !== 2) refuseMove(s, '不能确认收货')
    if (s.money_cents > 0) {
      await move(q, s.id, [2], 5, { receive_time: now }, now)
      await payRefund(q, s, now)
    } else {
      await move(q, s.id, [2], 3, { receive_time: now }, now)
    }
    return salesById(q, id)
  })
}

/** The merchant sends goods to the shopper (the exchange). */
export async function sendGoods(q: Queries, id: number, company: string, expressNo: string, now = nowSeconds()): Promise<SalesRow> {
  return q.tx(async (q) => {
    const s = await salesById(q, id)
    if (!(await move(q, s.id, [3], 4, { store_express_company: company, store_express_no: expressNo, store_delivery_time: now }, now))) {
      refuseMove(s, '不能发货')
    }
    return salesById(q, id)
  })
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

