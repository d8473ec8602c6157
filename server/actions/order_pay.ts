// Fresh payment data for an order that already exists (continue paying).
import { fail, ok, type ActionRecord } from '../context'
import { issueTicket, PROVIDERS } from '../payments'
import { expireUnpaidOrders } from '../orders'
import { LEAST_PAY_CENTS, LEAST_PAY_REFUSAL } from '../pricing'

export const orderPayActions: ActionRecord = {
  'user.order/pay': (ctx) => {
    const userId = ctx.requireUser()
    const db = ctx.db
    const orderId = ctx.int('order_id', { min: 1, label: '订单' })
    // A type without an entry gives undefined here. It is refused only after the order's own
    // checks, so a missing, paid or cancelled order is reported first.
    const provider = PROVIDERS[ctx.int('type', { default: 0, label: '支付方式' })]
    // Must come before the order is read, so that the status checked below already reflects any
    // expiry.
    expireUnpaidOrders(db, ctx.config, undefined, userId)
    // Starting as immediate takes SQLite's write lock before the read, so no other connection can
    // change the order between these checks and the update.
    return db.transaction(() => {
      const order = db
        .prepare('SELECT id, order_no, pay_cents, pay_status, order_status FROM orders WHERE id = ? AND user_id = ? AND is_deleted = 0')
        .get(orderId, userId) as { id: number; order_no: string; pay_cents: number; pay_status: number; order_status: number } | undefined
      if (!order) return fail('订单不存在')
      if (order.pay_status === 20) return fail('该订单已支付')
      if (order.order_status !== 10) return fail('订单已取消，无法支付')
      if (!provider) return fail('请选择支付方式')
      // An order placed at 0.00 before the floor existed: no provider can collect it.
      if (order.pay_cents < LEAST_PAY_CENTS) return fail(LEAST_PAY_REFUSAL)
      // If issueTicket throws afterwards, this change of pay type is rolled back with it.
      db.prepare('UPDATE orders SET pay_type = ? WHERE id = ?').run(provider === 'wxpay' ? 10 : 20, order.id)
      return ok({ order_id: order.id, payment: issueTicket(db, ctx.config, order, provider) })
    }).immediate()
  },
}
