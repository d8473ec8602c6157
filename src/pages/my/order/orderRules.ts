// What an order shows and offers, by its list state: the tabs, where a tap leads, the buttons and
// the amount row. Pure, so the list and the five detail screens share one reading of an order.
import { list, num, numOr, rec, text } from '../../../core/reply'

export const TABS = ['全部', '待付款', '待发货', '待收货', '已完成', '已取消']

export const DETAIL_SCREENS: Record<number, string> = {
  1: '/pages/my/order/pay_order',
  2: '/pages/my/order/dfh_order',
  3: '/pages/my/order/dsh_order',
  4: '/pages/my/order/jycg_order',
  5: '/pages/my/order/qu_order',
}

export type OrderButton = 'pay' | 'address' | 'cancel' | 'sales' | 'receipt' | 'del'

export const BUTTON_TEXT: Record<OrderButton, string> = {
  pay: '继续付款',
  address: '修改地址',
  cancel: '取消订单',
  sales: '申请售后',
  receipt: '确认收货',
  del: '删除订单',
}

// From the right edge leftwards.
const BUTTONS: Record<number, OrderButton[]> = {
  1: ['pay', 'address', 'cancel'],
  2: ['address', 'sales'],
  3: ['receipt', 'sales'],
  4: ['sales', 'del'],
  5: ['del'],
}

export const hasSales = (order: unknown) => numOr(rec(order).is_sales, 0) !== 0

/** The buttons of an order, from the right edge leftwards; none while it has an after-sales request. */
export function buttonsOf(order: unknown): OrderButton[] {
  if (hasSales(order)) return []
  return BUTTONS[num(rec(order).type)] ?? []
}

/** Where a tap on an order leads: its after-sales request, else the detail screen of its state; null for an unknown state. */
export function openTarget(order: unknown): string | null {
  const o = rec(order)
  if (hasSales(o)) return '/pages/my/sales/sales_view?id=' + text(rec(o.sales).id)
  const screen = DETAIL_SCREENS[num(o.type)]
  return screen ? screen + '?order_id=' + text(o.order_id) : null
}

/** The changed price's old amount, or null when the shop did not change the price. */
export function oldPrice(order: unknown): string | null {
  const r = rec(rec(order).price)
  return Object.keys(r).length ? text(r.old_money) : null
}

/** The list card's amount row: the old price (when changed) and the payable or paid amount; none from shipment on. */
export function amountRow(order: unknown): { old: string | null; label: string; value: string } | null {
  const o = rec(order)
  const type = num(o.type)
  if (type !== 1 && type !== 2) return null
  return { old: oldPrice(o), label: type === 1 ? '需付款 ￥' : '已付款 ￥', value: text(o.pay_price) }
}

export const payTypeName = (value: unknown) => (num(value) === 10 ? '微信支付' : '支付宝支付')
export const expressName = (value: unknown) => (num(value) === 1 ? '平台配送' : '货到付款')
export const hasCoupon = (line: unknown) => numOr(rec(line).coupon_price, 0) !== 0
export const linesOf = (order: unknown) => list(rec(order).goods)
