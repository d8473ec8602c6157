// Every action of the shop service, by area: `actions.cart.add`, `actions.userOrder.detail`, and
// the types of what they take and answer.
export * from './action'
export type * from './address'
export type * from './cart'
import { address } from './address'
import { cart } from './cart'

export const actions = {
  address,
  cart,
}
