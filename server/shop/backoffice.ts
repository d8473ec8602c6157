// What the merchant sees of the shop: orders by state, after-sales requests by state, customers,
// and the day's figures. Read-only; the merchant's moves are in merchant.ts. Amounts are
// two-decimal yuan text, times the shop's (UTC+8), pictures paths on this service.
import type { Queries } from '../store/storage'
import type { Dialect } from '../store/dialect'
import { centsToText } from '../base/money'
import { listState, OPEN_STATES, STATE_NAMES, STATE_WHERE, trackSteps, type OrderRow } from './orders'
import { linesOf, type LineRow } from '../store/order-lines'
import { SALES_STATES, SALES_TYPES, salesTracks, type SalesRow } from './sales'
import { PROVIDER_NAMES, type Provider } from './payments'
import { Refusal } from '../base/errors'
import { shopTime, shopDayStart } from '../base/clock'

export const BACKOFFICE_PAGE_SIZE = 10

export interface Paged<T> {
  list: T[]
  total: number
  page: number
  page_size: number
}

/** Narrows a list: text found in the order number or a phone (or a nickname, for customers); one customer's rows only. */
export interface ListQuery {
  page: number
  q?: string
  userId?: number
}

const DAY = 86400

/** An order row with the columns only the merchant reads. */
type FullOrder = OrderRow & { remark: string; invoice_json: string; transaction_id: string; is_deleted: number }

const PAY_TYPES: Record<number, string> = { 10: '微信支付', 20: '支付宝支付' }
const EXPRESS_TYPES: Record<number, string> = { 1: '平台配送', 2: '货到付款' }

const lineView = (l: LineRow) => ({
  goods_id: l.goods_id,
  goods_name: l.goods_name,
  goods_attr: l.goods_attr,
  image: l.image,
  goods_price: centsToText(l.unit_cents),
  total_num: l.num,
  coupon_price: centsToText(l.coupon_cents),
  coupon_text: l.coupon_text,
  total_price: centsToText(l.total_cents),
})

interface Customer {
  user_id: number
  mobile: string | null
  nickname: string
  is_business: number
  is_promoter: number
  closed_at: number
}

async function customers(q: Queries, ids: number[]): Promise<Map<number, Customer>> {
  const unique = [...new Set(ids)]
  if (!unique.length) return new Map()
  const rows = (await q.all(`SELECT id AS user_id, mobile, nickname, is_business, is_promoter, closed_at FROM users WHERE id IN (${unique.map(() => '?').join(',')})`, ...unique)) as Customer[]
  return new Map(rows.map((r) => [r.user_id, r]))
}

const customerView = (c: Customer | undefined) => ({
  user_id: c?.user_id ?? 0,
  phone: c?.mobile ?? '',
  nickname: c?.nickname ?? '',
  is_business: c?.is_business ?? 0,
  is_promoter: c?.is_promoter ?? 0,
  closed: (c?.closed_at ?? 0) > 0 ? 1 : 0,
})

/** The open request of each order (one at most, by the shop's rules), by order id. */
async function openRequests(q: Queries, orderIds: number[]): Promise<Map<number, Pick<SalesRow, 'id' | 'type' | 'status'>>> {
  if (!orderIds.length) return new Map()
  const rows = (await q.all(`SELECT order_id, id, type, status FROM sales_orders WHERE status IN (${OPEN_STATES.join(',')}) AND order_id IN (${orderIds.map(() => '?').join(',')})`, ...orderIds)) as (Pick<SalesRow, 'id' | 'type' | 'status'> & { order_id: number })[]
  return new Map(rows.map((r) => [r.order_id, r]))
}

function orderSummary(o: FullOrder, orderLines: LineRow[], customer: Customer | undefined, open: Pick<SalesRow, 'id' | 'type' | 'status'> | undefined) {
  const state = listState(o)
  return {
    order_id: o.id,
    order_no: o.order_no,
    state: { value: state, text: STATE_NAMES[state] },
    create_time: shopTime(o.created_at),
    pay_time: shopTime(o.pay_time),
    pay_price: centsToText(o.pay_cents),
    // the amount the order was placed at, shown struck through once the merchant changed it
    old_money: o.old_pay_cents === null ? '' : centsToText(o.old_pay_cents),
    pay_type: { value: o.pay_type, text: PAY_TYPES[o.pay_type] ?? '' },
    goods: orderLines.map(lineView),
    customer: customerView(customer),
    address: { name: o.addr_name, phone: o.addr_phone, province: o.addr_province, city: o.addr_city, region: o.addr_region, detail: o.addr_detail },
    express_company: o.express_company,
    express_no: o.express_no,
    sales: open ? { id: open.id, type: { value: open.type, text: SALES_TYPES[open.type] ?? '' }, status: { value: open.status, text: SALES_STATES[open.status] ?? '' } } : null,
    is_deleted: o.is_deleted,
  }
}

/** The text to look for, at most 40 characters, or null for none. */
function needle(q: string | undefined): string | null {
  const t = (q ?? '').trim()
  return t ? [...t].slice(0, 40).join('') : null
}

/**
 * A list condition narrowed by the query: the text in the order number (orders o), the delivery
 * phone or the account's mobile (users u), and one customer's rows. Values are bound, never written into the SQL.
 */
function narrowed(d: Dialect, base: string, query: ListQuery, userColumn: 'o.user_id' | 's.user_id'): { where: string; args: (string | number)[] } {
  const where = [base]
  const args: (string | number)[] = []
  const text = needle(query.q)
  if (text) {
    where.push(`(${d.instr('o.order_no', '?')} > 0 OR ${d.instr('o.addr_phone', '?')} > 0 OR ${d.instr("COALESCE(u.mobile, '')", '?')} > 0)`)
    args.push(text, text, text)
  }
  if (query.userId !== undefined) {
    where.push(`${userColumn} = ?`)
    args.push(query.userId)
  }
  return { where: where.join(' AND '), args }
}

function paged<T>(list: T[], total: number, page: number): Paged<T> {
  return { list, total, page, page_size: BACKOFFICE_PAGE_SIZE }
}

/** Orders of a list state (0 = all), newest first, found by order number or phone. */
export async function orderList(q: Queries, state: number, query: ListQuery): Promise<Paged<ReturnType<typeof orderSummary>>> {
  const { where, args } = narrowed(q.dialect, STATE_WHERE[state] ?? STATE_WHERE[0], query, 'o.user_id')
  const from = `FROM orders o JOIN users u ON u.id = o.user_id WHERE ${where}`
  const { total } = (await q.get(`SELECT COUNT(*) AS total ${from}`, ...args)) as { total: number }
  const rows = (await q.all(`SELECT o.* ${from} ORDER BY o.id DESC LIMIT ? OFFSET ?`, ...args, BACKOFFICE_PAGE_SIZE, (query.page - 1) * BACKOFFICE_PAGE_SIZE)) as FullOrder[]
  const ids = rows.map((r) => r.id)
  const orderLines = await linesOf(q, ids)
  const who = await customers(q, rows.map((r) => r.user_id))
  const open = await openRequests(q, ids)
  return paged(
    rows.map((r) => orderSummary(r, orderLines.get(r.id)!, who.get(r.user_id), open.get(r.id))),
    total,
    query.page,
  )
}

async function orderRow(q: Queries, orderId: number): Promise<FullOrder> {
  const o = (await q.get('SELECT * FROM orders WHERE id = ?', orderId)) as FullOrder | undefined
  if (!o) throw new Refusal('订单不存在')
  return o
}

/** The invoice title the order was placed with, as it was then; null without one. */
function invoiceOf(json: string): { type: string; title: string; tax_no: string } | null {
  if (!json) return null
  try {
    const raw = JSON.parse(json) as Record<string, unknown>
    const text = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '')
    return { type: Number(raw.type) === 2 ? '专用发票' : '普通发票', title: text('title'), tax_no: text('tax_no') }
  } catch {
    return null
  }
}

/** One order with everything the merchant acts on: lines, address, amounts, payment, track, requests and refunds. */
export async function orderDetail(q: Queries, orderId: number, now: number) {
  const o = await orderRow(q, orderId)
  const summary = orderSummary(o, (await linesOf(q, [o.id])).get(o.id)!, (await customers(q, [o.user_id])).get(o.user_id), (await openRequests(q, [o.id])).get(o.id))
  const requests = (await q.all('SELECT * FROM sales_orders WHERE order_id = ? ORDER BY id DESC', o.id)) as SalesRow[]
  const refunds = (await q.all('SELECT sales_id, provider, amount_cents, created_at FROM refunds WHERE order_id = ? ORDER BY id', o.id)) as {
    sales_id: number
    provider: string
    amount_cents: number
    created_at: number
  }[]
  return {
    ...summary,
    remark: o.remark,
    express_type: { value: o.express_type, text: EXPRESS_TYPES[o.express_type] ?? '' },
    amounts: {
      goods: centsToText(o.goods_cents),
      coupon: centsToText(o.coupon_cents),
      express: centsToText(o.express_cents),
      tax: centsToText(o.tax_cents),
      pay: centsToText(o.pay_cents),
    },
    payment: { paid: o.pay_status === 20 ? 1 : 0, transaction_id: o.transaction_id },
    invoice: invoiceOf(o.invoice_json),
    delivery_time: shopTime(o.delivery_time),
    receipt_time: shopTime(o.receipt_time),
    // the track exactly as the shopper's order screen shows it
    track: trackSteps(o, now),
    requests: requests.map((s) => ({ id: s.id, type: SALES_TYPES[s.type] ?? '', status: { value: s.status, text: SALES_STATES[s.status] ?? '' }, money: centsToText(s.money_cents) })),
    refunds: refunds.map((r) => ({
      sales_id: r.sales_id,
      provider: PROVIDER_NAMES[r.provider as Provider] ?? r.provider,
      amount: centsToText(r.amount_cents),
      time: shopTime(r.created_at),
    })),
  }
}

/** The after-sales tabs: one state each, and the ended ones together. */
export const SALES_GROUPS: Record<string, string> = {
  all: '1 = 1',
  '0': 's.status = 0',
  '1': 's.status = 1',
  '2': 's.status = 2',
  '3': 's.status = 3',
  '4': 's.status = 4',
  ended: 's.status >= 5',
}

async function salesView(q: Queries, s: SalesRow, order: OrderRow, orderLines: LineRow[], customer: Customer | undefined, now: number) {
  const pictures = (await q.all('SELECT path FROM sales_images WHERE sales_id = ? ORDER BY position', s.id)) as { path: string }[]
  const tracks = salesTracks(s, order, now)
  return {
    id: s.id,
    status: { value: s.status, text: SALES_STATES[s.status] ?? '' },
    type: { value: s.type, text: SALES_TYPES[s.type] ?? '' },
    reason: s.reason,
    note: s.note,
    money: centsToText(s.money_cents),
    review_note: s.review_note,
    pictures: pictures.map((p) => p.path),
    create_time: shopTime(s.created_at),
    refund: s.refund_time ? { amount: centsToText(s.refund_cents), time: shopTime(s.refund_time), provider: PAY_TYPES[order.pay_type] ?? '' } : null,
    return_parcel: s.delivery_time ? { company: s.express_company, no: s.express_no, time: shopTime(s.delivery_time), received: shopTime(s.receive_time), track: tracks.user } : null,
    exchange_parcel: s.store_delivery_time
      ? { company: s.store_express_company, no: s.store_express_no, time: shopTime(s.store_delivery_time), received: shopTime(s.receipt_time), track: tracks.store }
      : null,
    order: {
      order_id: order.id,
      order_no: order.order_no,
      pay_price: centsToText(order.pay_cents),
      state: { value: listState(order), text: STATE_NAMES[listState(order)] },
      goods: orderLines.map(lineView),
    },
    customer: customerView(customer),
  }
}

/** After-sales requests of a tab, newest first, found by order number or phone. */
export async function salesList(q: Queries, group: string, query: ListQuery, now: number): Promise<Paged<Awaited<ReturnType<typeof salesView>>>> {
  const { where, args } = narrowed(q.dialect, SALES_GROUPS[group] ?? SALES_GROUPS.all, query, 's.user_id')
  const from = `FROM sales_orders s JOIN orders o ON o.id = s.order_id JOIN users u ON u.id = s.user_id WHERE ${where}`
  const { total } = (await q.get(`SELECT COUNT(*) AS total ${from}`, ...args)) as { total: number }
  const rows = (await q.all(`SELECT s.* ${from} ORDER BY s.id DESC LIMIT ? OFFSET ?`, ...args, BACKOFFICE_PAGE_SIZE, (query.page - 1) * BACKOFFICE_PAGE_SIZE)) as SalesRow[]
  const orderIds = [...new Set(rows.map((r) => r.order_id))]
  const orders = new Map<number, FullOrder>()
  for (const id of orderIds) orders.set(id, await orderRow(q, id))
  const orderLines = await linesOf(q, orderIds)
  const who = await customers(q, rows.map((r) => r.user_id))
  const list: Awaited<ReturnType<typeof salesView>>[] = []
  for (const s of rows) list.push(await salesView(q, s, orders.get(s.order_id)!, orderLines.get(s.order_id)!, who.get(s.user_id), now))
  return paged(
    list,
    total,
    query.page,
  )
}

/** Customers found by phone or nickname, newest first; closed accounts name no one and are left out. */
export async function customerList(q: Queries, query: ListQuery) {
  const where = ['u.closed_at = 0']
  const args: string[] = []
  const text = needle(query.q)
  if (text) {
    where.push(`(${q.dialect.instr("COALESCE(u.mobile, '')", '?')} > 0 OR ${q.dialect.instr('u.nickname', '?')} > 0)`)
    args.push(text, text)
  }
  const from = `FROM users u WHERE ${where.join(' AND ')}`
  const { total } = (await q.get(`SELECT COUNT(*) AS total ${from}`, ...args)) as { total: number }
  const rows = (await q.all(`SELECT u.id AS user_id, u.mobile, u.nickname, u.is_business, u.is_promoter, u.closed_at, u.created_at,
         (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id) AS orders,
         (SELECT COUNT(*) FROM sales_orders s WHERE s.user_id = u.id) AS requests,
         (SELECT COALESCE(SUM(o.pay_cents), 0) FROM orders o WHERE o.user_id = u.id AND o.pay_status = 20) AS paid_cents
       ${from} ORDER BY u.id DESC LIMIT ? OFFSET ?`, ...args, BACKOFFICE_PAGE_SIZE, (query.page - 1) * BACKOFFICE_PAGE_SIZE)) as (Customer & {
    created_at: number
    orders: number
    requests: number
    paid_cents: number
  })[]
  return paged(
    rows.map((r) => ({ ...customerView(r), register_time: shopTime(r.created_at), orders: r.orders, requests: r.requests, paid: centsToText(r.paid_cents) })),
    total,
    query.page,
  )
}

/** The dashboard line: orders waiting to ship, requests waiting for review, and what was paid today (the shop's day). */
export async function dashboard(q: Queries, now: number) {
  const start = shopDayStart(now)
  const count = async (sql: string, ...args: number[]) => (await q.get<{ n: number }>(sql, ...args))!.n
  return {
    to_ship: await count(`SELECT COUNT(*) AS n FROM orders o WHERE ${STATE_WHERE[2]}`),
    to_review: await count('SELECT COUNT(*) AS n FROM sales_orders WHERE status = 0'),
    paid_today: centsToText(
      await count('SELECT COALESCE(SUM(pay_cents), 0) AS n FROM orders WHERE pay_status = 20 AND pay_time >= ? AND pay_time < ?', start, start + DAY),
    ),
    paid_orders_today: await count('SELECT COUNT(*) AS n FROM orders WHERE pay_status = 20 AND pay_time >= ? AND pay_time < ?', start, start + DAY),
  }
}

/** The express companies staff pick from, in the shop's order. */
export async function expressCompanies(q: Queries): Promise<{ id: number; name: string }[]> {
  return (await q.all('SELECT id, name FROM express_companies ORDER BY sort, id')) as { id: number; name: string }[]
}
