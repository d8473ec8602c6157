// Every action of the shop service, by area: `actions.cart.add`, `actions.userOrder.detail`, and
// the types of what they take and answer.
export * from './action'
export type * from './address'
export type * from './login'
export type * from './user'
import { address } from './address'
import { login } from './login'
import { user } from './user'

export const actions = {
  address,
  login,
  user,
}
