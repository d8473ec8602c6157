// The payment hand-off every paying screen uses: the service's payment data goes, unread, to
// the phone's payment service, and the outcome decides the next screen.
import type { App } from '../../app/App'
import { is, num, rec, text } from '../../core/reply'
import type { PayProvider } from '../../core/platform'
import type { Nav } from '../../core/screen'
import { actions } from '../../../shared/contract'

/** Wait before and after the payment service. */
export const PAY_WAIT_MS = 500
export const ORDER_LIST = '/pages/my/order/order?type=0'
export const AWAITING_PAYMENT = '/pages/my/order/pay_order?order_id='

/** Methods offered on the confirmation screens, in this order. */
export const PAY_METHODS = [
  { name: '微信支付', value: 10, img: 'static/pay/wxpay.svg' },
  { name: '支付宝', value: 20, img: 'static/pay/alipay.svg' },
]

/** 10 (or "10") WeChat Pay, 20 Alipay, anything else none. */
export function providerOf(method: unknown): PayProvider {
  const n = num(method)
  return n === 10 ? 'wxpay' : n === 20 ? 'alipay' : ''
}

/**
 * 500 ms, the payment service with the method's provider, then 500 ms after its report the
 * order list (paid) or the order's awaiting-payment detail (failed or cancelled). Resolves with
 * the outcome once the next screen has been asked for.
 */
export function handOff(app: App, nav: Nav, method: unknown, info: unknown): Promise<boolean> {
  const d = rec(info)
  return new Promise((resolve) => {
    setTimeout(() => {
      app.platform.payment
        .pay(providerOf(method), d.payment, text(d.order_id))
        .catch((err) => {
          app.platform.log('支付错误', err)
          return false
        })
        .then((paid) => {
          setTimeout(() => {
            void nav.push(paid ? ORDER_LIST : AWAITING_PAYMENT + text(d.order_id))
            resolve(paid)
          }, PAY_WAIT_MS)
        })
    }, PAY_WAIT_MS)
  })
}

/**
 * Back in the app after paying in a provider's own page. Whether the order is paid is the
 * service's to say, not the return's: the order list when it is paid, else its awaiting-payment
 * detail, 500 ms after the answer as after the payment service's report.
 */
export function afterPaymentReturn(app: App, nav: Pick<Nav, 'push'>, orderId: string): void {
  app.call(actions.userOrder.detail, { order_id: orderId }, {
    success: (res) => {
      const order = rec(rec(res.data).order)
      const paid = is(res.code, 1) && order.pay_time !== undefined && !['', '0'].includes(text(order.pay_time))
      setTimeout(() => void nav.push(paid ? ORDER_LIST : AWAITING_PAYMENT + orderId), PAY_WAIT_MS)
    },
  })
}

/**
 * Pays an order that already exists: fresh payment data from the service, then the hand-off.
 * `done` runs when nothing more follows (refused, or routed after the payment).
 */
export function payOrder(app: App, nav: Nav, orderId: unknown, method: unknown, done?: () => void): void {
  app.loading()
  app.call(actions.userOrder.pay, { order_id: text(orderId), type: text(method), hy_pay: '', login_type: 0 }, {
    success: (res) => {
      if (is(res.code, 1)) {
        void handOff(app, nav, method, res.data).then(() => done?.())
      } else {
        app.success(text(res.msg))
        done?.()
      }
    },
  })
}
