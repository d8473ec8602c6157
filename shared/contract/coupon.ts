// Claiming a product's coupon.
import { session, type Id } from './action'

export const coupon = {
  receiveCoupon: session.post<{ id: Id }, []>('coupon/receiveCoupon'),
}
