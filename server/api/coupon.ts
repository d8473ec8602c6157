// Controller coupon: claiming a product's coupon.
import { handle, ok, type Handler } from '../http/context'
import { Refusal } from '../base/errors'
import { nowSeconds, shopToday } from '../base/clock'
import { actions } from '../../shared/contract'

export const couponActions: Handler[] = [
  handle(actions.coupon.receiveCoupon, async (ctx) => {
    const userId = ctx.requireUser()
    const id = ctx.int('id', { min: 1, label: '优惠券' })
    const { q } = ctx
    const coupon = (await q.get('SELECT id, time_type, end_date FROM coupons WHERE id = ?', id)) as
      | { id: number; time_type: number; end_date: string | null }
      | undefined
    if (!coupon) throw new Refusal('优惠券不存在')
    if (coupon.time_type !== 1 && (coupon.end_date ?? '') < shopToday()) throw new Refusal('优惠券已过期')
    // The unique (user, coupon) pair makes a second claim fail even when two arrive at once.
    const added = (await q.run('INSERT INTO user_coupons (user_id, coupon_id, claimed_at) VALUES (?, ?, ?) ON CONFLICT (user_id, coupon_id) DO NOTHING', userId, id, nowSeconds())).changes
    if (!added) throw new Refusal('您已领取过该优惠券')
    return ok([], '领取成功')
  }),
]
