// The signed-in user's cart: its lines priced as an order of the whole cart would price them.
import { session, type Id, type Money } from './action'

/** One cart line; `status` 10 on sale, 20 off the shelf. */
export interface CartLine {
  id: Id
  goods_id: Id
  goods_spec_id: Id
  spec_sku_id: string
  status: Id
  image: string
  goods: { goods_name: string }
  /** The combination's labels. */
  sku: string
  /** One piece's price. */
  money: Money
  /** The line's price, coupons taken off. */
  price: Money
  num: number
  stock_num?: number
}

export interface Cart {
  list: CartLine[]
  /** What the lines on sale cost together. */
  money: Money
}

/**
 * What goes into the cart: a quantity of a combination, named by its id, its key ("11_22") or
 * both. Without a quantity it is one piece more.
 */
export interface CartAddition {
  goods_id: Id
  num?: number
  /** The combination's labels, as the product screen shows them. */
  sku?: string
  spec_sku_id?: string
  goods_spec_id?: Id
}

type Added = { cart_total_num: number }

export const cart = {
  cart: session.get<Record<never, never>, Cart>('cart/cart'),
  /** From the product screen. */
  add: session.post<CartAddition, Added>('cart/add'),
  /** The same action as the cart's "+" sends it: one piece more of a line, by GET. */
  addOne: session.get<Pick<CartAddition, 'goods_id' | 'goods_spec_id'>, Added>('cart/add'),
  /** One piece less; a line never goes below one. */
  sub: session.get<{ id: Id }, []>('cart/sub'),
  del: session.post<{ cart_id: readonly Id[] }, []>('cart/del'),
}
