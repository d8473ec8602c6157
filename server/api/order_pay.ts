// Fresh payment data for an order that already exists (continue paying).
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { actions } from '../../shared/contract'
import { inWeChat, PAY_TYPES, PROVIDERS, type PayPlace } from '../shop/payments'
import { liveUnpaidOrders } from '../shop/orders'

import { Refusal } from '../base/errors'
import { payRefusal } from '../shop/pricing'

/** Where the request pays from: WeChat's own browser or another, and its address. */
export const payPlace = (ctx: ActionContext): PayPlace => ({ wechat: inWeChat(ctx.userAgent), ip: ctx.client })

export const orderPayActions: Handler[] = [
  handle(actions.userOrder.pay, async (ctx) => {
    const userId = ctx.requireUser()
    const q = ctx.q
    const orderId = ctx.int('order_id', { min: 1, label: '订单' })
    const provider = PROVIDERS[ctx.int('type', { default: 0, label: '支付方式' })]
    await liveUnpaidOrders(q, ctx.config, userId)
    const order = (await q.get('SELECT id, user_id, order_no, pay_cents, pay_status, order_status, created_at FROM orders WHERE id = ? AND user_id = ? AND is_deleted = 0', orderId, userId)) as { id: number; user_id: number; order_no: string; pay_cents: number; pay_status: number; order_status: number; created_at: number } | undefined
    if (!order) throw new Refusal('订单不存在')
    if (order.pay_status === 20) throw new Refusal('该订单已支付')
    if (order.order_status !== 10) throw new Refusal('订单已取消，无法支付')
    // An order placed at 0.00 before the floor existed: no provider can collect it.
    const below = payRefusal(order.pay_cents)
    if (below) throw new Refusal(below)
    if (!ctx.payments) throw new Refusal('暂不支持在线支付')
    const place = payPlace(ctx)
    const plan = await ctx.payments.plan(userId, provider, place)
    await q.run('UPDATE orders SET pay_type = ? WHERE id = ? AND pay_status = 10', PAY_TYPES[plan.provider], order.id)
    return ok({ order_id: order.id, payment: await ctx.payments.paymentFor(order, plan, place) })
  }),
]
