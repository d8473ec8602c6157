// Every action of the shop service, by area: `actions.cart.add`, `actions.userOrder.detail`, and
// the types of what they take and answer.
export * from './action'
export type * from './address'
export type * from './cart'
export type * from './order'
export type * from './sales'
export type * from './upload'
export type * from './login'
export type * from './user'
import { address } from './address'
import { cart } from './cart'
import { order, userOrder } from './order'
import { salesOrder } from './sales'
import { upload } from './upload'
import { login } from './login'
import { user } from './user'

export const actions = {
  address,
  cart,
  order,
  userOrder,
  salesOrder,
  upload,
  login,
  user,
}
