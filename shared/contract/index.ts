// Every action of the shop service, by area: `actions.cart.add`, `actions.userOrder.detail`, and
// the types of what they take and answer.
export * from './action'
export type * from './address'
import { address } from './address'

export const actions = {
  address,
}
