// Orders: the priced preview and the submission of a new one (controller order), and the
// signed-in user's orders afterwards (controller user.order): lists, detail, the shopper's moves,
// paying again, and the review of a bought line.
import { session, type Id, type Money } from './action'

/** An address as a preview carries it. */
export interface ShownAddress {
  address_id?: Id
  province?: string
  city?: string
  region?: string
  detail?: string
  name?: string
  phone?: string
}

/** One line of a priced preview. */
export interface PreviewLine {
  goods_id?: Id
  goods_name: string
  goods_sku?: { sku_img?: string; goods_attr?: string }
  sku_img?: string
  goods_price?: Money
  total_price?: Money
  total_num: Id
  couponMoney?: Money
  couponText?: string[]
  /** Most pieces one shopper may buy; 0 for no limit. */
  is_xiangou?: Id
}

/** The preview, figured for platform delivery and the ordinary invoice. */
export interface OrderPreview {
  goods_list?: PreviewLine[]
  /** How many addresses the user has. */
  address_num?: Id
  address?: ShownAddress
  order_total_price?: Money
  express_price?: Money
  couponMoney?: Money
  totalCouponMoney?: Money
  order_pay_price?: Money
}

/** The payment data of an order, for the phone's payment service to read; the client never does. */
export interface PaymentInfo {
  order_id: Id
  payment: unknown
}

/** A placed order and its payment data. */
export interface PlacedOrder extends PaymentInfo {
  order_no: string
  pay_price: Money
}

/** One product bought at once. */
export interface BuyNowItem {
  goods_id: Id
  goods_num: number
  /** The combination's key ("11_22"). */
  goods_sku_id: string
  /** 0 for none chosen yet. */
  address_id: Id
}

/** Lines of the cart, their ids joined by commas. */
export interface CartItems {
  cart_id: string
  address_id: Id
}

/** What the shopper chose on a confirmation. */
export interface OrderChoices {
  /** Payment method: 10 WeChat Pay, 20 Alipay. */
  type: Id
  /** The shopper's note. */
  beizhu: string
  /** Invoice title; 0 for none. */
  invoice_id: Id
  /** 1 ordinary invoice, 2 special. */
  fapiaoleixing: number
  /** 1 platform delivery, 2 freight collect. */
  xzpeisong: number
  /** Sent by the client as it always has; this service does not read them. */
  login_type: number
  hy_pay: string
}

/** A state flag with its words. */
export interface Flag {
  value: number
  text: string
}

/** A bought line. */
export interface OrderGoods {
  order_goods_id: Id
  goods_id: Id
  goods_name: string
  goods_attr: string
  image: { file_path: string }
  /** One piece's price. */
  goods_price: Money
  total_num: number
  coupon_price: Money
  coupon_text: string
  total_price: Money
  /** 1 once reviewed. */
  is_evaluate: number
}

/** An order as the lists and the detail show it. */
export interface Order {
  order_id: Id
  order_no: string
  /** List state: 1 awaiting payment, 2 awaiting shipment, 3 shipped, 4 complete, 5 cancelled. */
  type: number
  status_name: string
  /** 1 while it has an after-sales request. */
  is_sales: number
  sales: { id: Id } | []
  goods: OrderGoods[]
  /** The amount before the shop changed it, when it did. */
  price: { old_money: Money } | []
  total_price: Money
  express_price: Money
  tax: Money
  pay_price: Money
  pay_type: Flag
  express_type: number
  pay_status: Flag
  order_status: Flag
  delivery_status: Flag
  receipt_status: Flag
  /** Shop time, "YYYY-MM-DD hh:mm:ss"; "" when it has not happened. */
  create_time: string
  pay_time: string
  delivery_time: string
  receipt_time: string
  express_company: string
  express_no: string
  address: { name: string; phone: string; province: string; city: string; region: string; detail: string }
}

/** One step of a parcel's track. */
export interface ParcelStep {
  AcceptTime: string
  AcceptStation: string
}

/** A product card of "猜你喜欢". */
export interface LikedGoods {
  goods_id: Id
  goods_name: string
  goods_image: string
  goods_min_price: Money
}

export interface OrderPage {
  data: Order[]
  total: number
  per_page: number
  current_page: number
  last_page: number
}

/** A review of a bought line: three scores of 0 to 5, a text and picture references. */
export interface Review {
  /** The bought line (order_goods_id). */
  id: Id
  number: number
  wuliu_number: number
  fuwu_number: number
  text: string
  img: readonly string[]
}

type OneOrder = { order_id: Id }

export const order = {
  buyNowPreview: session.get<BuyNowItem, OrderPreview>('order/buyNow'),
  buyNow: session.post<BuyNowItem & OrderChoices, PlacedOrder>('order/buyNow'),
  cart_orderPreview: session.get<CartItems, OrderPreview>('order/cart_order'),
  cart_order: session.post<CartItems & OrderChoices, PlacedOrder>('order/cart_order'),
}

export const userOrder = {
  /** `type` is the list state (0 for all), newest first, ten a page. */
  lists: session.get<{ type: number; page: number }, { list: OrderPage }>('user.order/lists'),
  detail: session.get<OneOrder, { order: Order; goods_list: LikedGoods[]; guiji: ParcelStep[] }>('user.order/detail'),
  cancel: session.get<OneOrder, []>('user.order/cancel'),
  del: session.post<OneOrder, []>('user.order/del'),
  receipt: session.get<OneOrder, []>('user.order/receipt'),
  /** Fresh payment data for an unpaid order; `type` is the payment method. */
  pay: session.get<OneOrder & Pick<OrderChoices, 'type' | 'hy_pay' | 'login_type'>, PaymentInfo>('user.order/pay'),
  orderGoods: session.get<{ order_goods_id: Id }, OrderGoods & OneOrder>('user.order/orderGoods'),
  pingjia: session.get<Review, []>('user.order/pingjia'),
}
