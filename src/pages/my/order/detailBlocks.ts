// The blocks of the five order detail screens, worked out from the order as plain rows, so the
// one detail view draws them and the tests read them without a browser.
import { list, num, rec, text } from '../../../core/reply'
import { expressName, oldPrice, payTypeName } from './orderRules'

/** pay_order, dfh_order, dsh_order, jycg_order, qu_order. */
export type DetailKind = 'pay' | 'dfh' | 'dsh' | 'jycg' | 'qu'

export interface Row {
  label: string
  value: string
  /** Drawn struck through (the price before the shop changed it). */
  struck?: boolean
  /** Further lines of the value. */
  more?: string[]
  /** The amount that is (or was) paid. */
  strong?: boolean
}

// Until an order has come (or for one the service does not know) the lines show their labels
// only: a method or delivery read from nothing would be words about an order nobody has seen.
const loaded = (o: Record<string, unknown>) => Object.keys(o).length > 0
const labelsOnly = (rows: Row[]): Row[] => rows.map((r) => ({ label: r.label, value: '' }))

/** The amount lines: goods, freight, tax, the old price where the screen shows it, and the payable or paid amount. */
export function amountRows(kind: DetailKind, order: unknown): Row[] {
  const o = rec(order)
  const rows = amountLines(kind, o)
  return loaded(o) ? rows : labelsOnly(rows)
}

function amountLines(kind: DetailKind, o: Record<string, unknown>): Row[] {
  const rows: Row[] = [
    { label: '商品金额', value: '￥' + text(o.total_price) },
    { label: '运费', value: '￥' + text(o.express_price) },
    { label: '税点', value: '￥' + text(o.tax) },
  ]
  const old = oldPrice(o)
  if (old !== null && (kind === 'pay' || kind === 'dfh' || kind === 'dsh')) rows.push({ label: '改价前订单价格', value: '￥' + old, struck: true })
  rows.push({ label: kind === 'pay' ? '需付款' : '实付款', value: '￥' + text(o.pay_price), strong: true })
  return rows
}

const regionOf = (a: Record<string, unknown>) => text(a.province) + text(a.city) + text(a.region)

/** The order data lines; the heading "订单信息" goes over them on pay_order and qu_order. */
export function infoRows(kind: DetailKind, order: unknown, payType: unknown): Row[] {
  const o = rec(order)
  const rows = infoLines(kind, o, payType)
  return loaded(o) ? rows : labelsOnly(rows)
}

function infoLines(kind: DetailKind, o: Record<string, unknown>, payType: unknown): Row[] {
  const a = rec(o.address)
  const base: Row[] = [
    { label: '订单编号', value: text(o.order_no) },
    { label: '支付方式', value: payTypeName(payType) },
    { label: '配送方式', value: expressName(o.express_type) },
  ]
  const at = (label: string, field: string): Row => ({ label, value: text(o[field]) })
  switch (kind) {
    case 'pay':
    case 'qu':
      return [...base, at('下单时间', 'create_time')]
    case 'dfh':
      return [...base, at('下单时间', 'create_time'), at('支付时间', 'pay_time')]
    case 'dsh':
      return [...base, at('下单时间', 'create_time'), at('支付时间', 'pay_time'), at('发货时间', 'delivery_time')]
    case 'jycg':
      return [
        { label: '收货地址', value: [text(a.name), text(a.phone)].join(' '), more: [text(a.detail), regionOf(a)] },
        ...base,
        at('创建时间', 'create_time'),
        at('付款时间', 'pay_time'),
        at('发货时间', 'delivery_time'),
        at('签收时间', 'receipt_time'),
      ]
  }
}

export const infoHeading = (kind: DetailKind) => kind === 'pay' || kind === 'qu'

/** The address block's first line: province, city and region written together. */
export const addressRegion = (address: unknown) => regionOf(rec(address))

export interface TrackStep {
  title: string
  desc: string
}

/** The shipment track as sent (newest first), each step once. */
export function trackOf(guiji: unknown): TrackStep[] {
  return list(guiji).map((g) => ({ title: text(g.AcceptTime), desc: text(g.AcceptStation) }))
}

/** Whether a product row offers "评价": not yet reviewed, and the deal complete. */
export function canReview(order: unknown, line: unknown): boolean {
  return num(rec(rec(order).order_status).value) === 30 && num(rec(line).is_evaluate) === 0
}
