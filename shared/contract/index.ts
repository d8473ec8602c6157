// Every action of the shop service, by area: `actions.cart.add`, `actions.userOrder.detail`, and
// the types of what they take and answer.
export * from './action'
export type * from './home'
export type * from './goods'
export type * from './category'
export type * from './coupon'
export type * from './address'
export type * from './cart'
export type * from './order'
export type * from './sales'
export type * from './upload'
export type * from './login'
export type * from './user'
import { index } from './home'
import { goods } from './goods'
import { category, Category } from './category'
import { coupon } from './coupon'
import { address } from './address'
import { cart } from './cart'
import { order, userOrder } from './order'
import { salesOrder } from './sales'
import { upload } from './upload'
import { login } from './login'
import { user } from './user'

export const actions = {
  index,
  goods,
  category,
  Category,
  coupon,
  address,
  cart,
  order,
  userOrder,
  salesOrder,
  upload,
  login,
  user,
}
