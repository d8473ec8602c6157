// What the console's reads answer (server/shop/backoffice.ts).
export interface Paged<T> {
  list: T[]
  total: number
  page: number
  page_size: number
}

/**
 * A state as a number to decide by and a text to show. The tag colours in format.ts look at value
 * alone: an order with value 4 gets success, and a number missing from the table falls back to
 * info.
 */
export interface Coded {
  value: number
  text: string
}

export interface Line {
  goods_id: number
  goods_name: string
  goods_attr: string
  image: string
  /**
   * Amounts travel as strings, and yuan() puts the sign in front of them without any arithmetic,
   * so the digits appear as they came.
   */
  goods_price: string
  total_num: number
  coupon_price: string
  coupon_text: string
  total_price: string
}

export interface Customer {
  user_id: number
  phone: string
  nickname: string
  is_business: number
  is_promoter: number
  closed: number
}

/**
 * place() runs province, city and region together and sets the detail off with one space.
 */
export interface Address {
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail: string
}

export interface TrackStep {
  AcceptTime: string
  AcceptStation: string
}

export interface OrderSummary {
  order_id: number
  order_no: string
  state: Coded
  create_time: string
  pay_time: string
  pay_price: string
  old_money: string
  pay_type: Coded
  goods: Line[]
  customer: Customer
  address: Address
  express_company: string
  express_no: string
  /**
   * May be null, so check it before reading the status for a tag.
   */
  sales: { id: number; type: Coded; status: Coded } | null
  is_deleted: number
}

/**
 * Being a summary as well, a detail can be put in pending.ship or pending.price just like a row of
 * the list.
 */
export interface OrderDetail extends OrderSummary {
  remark: string
  express_type: Coded
  amounts: { goods: string; coupon: string; express: string; tax: string; pay: string }
  payment: { paid: number; transaction_id: string }
  invoice: { type: string; title: string; tax_no: string } | null
  delivery_time: string
  receipt_time: string
  track: TrackStep[]
  /**
   * The type is plain text here, while SalesRequest carries it as a Coded pair.
   */
  requests: { id: number; type: string; status: Coded; money: string }[]
  refunds: { sales_id: number; provider: string; amount: string; time: string }[]
}

export interface Parcel {
  company: string
  no: string
  time: string
  received: string
  track: TrackStep[]
}

export interface SalesRequest {
  id: number
  status: Coded
  type: Coded
  reason: string
  note: string
  money: string
  review_note: string
  pictures: string[]
  create_time: string
  refund: { amount: string; time: string; provider: string } | null
  return_parcel: Parcel | null
  exchange_parcel: Parcel | null
  order: { order_id: number; order_no: string; pay_price: string; state: Coded; goods: Line[] }
  customer: Customer
}

export interface CustomerRow extends Customer {
  register_time: string
  orders: number
  requests: number
  paid: string
}

export interface Dashboard {
  to_ship: number
  to_review: number
  paid_today: string
  paid_orders_today: number
}

export interface Company {
  id: number
  name: string
}
