// After-sales requests of the signed-in user (controller user.sales_order): the order a request
// is asked for, the request, the list, one request with both shipments, and the shopper's moves.
import { open, session, type Id, type Money } from './action'
import type { Flag, Order, ParcelStep } from './order'

/** An after-sales request as the list and the detail show it. */
export interface SalesOrder {
  id: Id
  status: Flag
  /** 1 refund only, 2 return and refund. */
  type: Flag
  sales_money: Money
  refund_money: Money
  /** The reason, as the shopper picked it. */
  liyou: string
  /** The shopper's description. */
  beizhu: string
  /** The merchant's note. */
  review_note: string
  /** Picture addresses. */
  litpic: string[]
  /** The order it is about, under both names. */
  order_id: Order
  orderId: Order
  /** 20 once the shopper sent the goods back. */
  delivery_status: number
  express_company: string
  express_no: string
  /** 20 once the merchant sent goods (an exchange). */
  store_delivery_status: number
  store_express_company: string
  store_express_no: string
  create_time: string
}

/** The request: `type` 1 refund only, 2 return and refund; `money` the amount asked for, decimal text. */
export interface SalesRequest {
  order_id: Id
  type: Id
  liyou: string
  /** Sent by the client as it always has; this service does not read it. */
  goods_id: Id
  beizhu: string
  /** Picture references from upload/evaluate. */
  litpic: readonly string[]
  money: string
}

export interface ExpressCompany {
  id: Id
  name: string
}

type OneRequest = { id: Id }

export const salesOrder = {
  /** The order with the amount the shop proposes to pay back. */
  detail: session.get<{ order_id: Id }, Order & { salesMoney: Money }>('user.sales_order/detail'),
  shouhou: session.post<SalesRequest, { id: number }>('user.sales_order/shouhou'),
  /** Newest first, ten a page. */
  salesList: session.get<{ page: number }, SalesOrder[]>('user.sales_order/salesList'),
  sales_detail: session.get<OneRequest, { sales: SalesOrder; yonghu_guiji: ParcelStep[]; pingtai_guiji: ParcelStep[] }>('user.sales_order/sales_detail'),
  sales_cancel: session.post<OneRequest, []>('user.sales_order/sales_cancel'),
  /** The express companies a return may be sent with. */
  company: open.get<Record<never, never>, ExpressCompany[]>('user.sales_order/company'),
  /** The return shipment. */
  delivery: session.post<OneRequest & { express_id: Id; express_no: string }, []>('user.sales_order/delivery'),
  /** Receipt of what the merchant sent. */
  shouhuo: session.post<OneRequest, []>('user.sales_order/shouhuo'),
}
