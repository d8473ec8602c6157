import type { Coupon } from '../../src/pages/goods/goods_choice'

/** A coupon of the product screen: type 1 takes `sub` off from `min`, 2 is `zhekou` 折 from `min` pieces, 3 takes `sub` off. */
export const coupon = (id: number, type: 1 | 2 | 3, min: number | string, sub: number | string, zhekou: number | string = 0): Coupon => ({
  id,
  name: 'c' + id,
  type: { value: type, text: 't' + type },
  min_price: min,
  sub_price: sub,
  zhekou,
  time_type: 1,
  e_time: '',
})
