// The return from a provider's payment page: the order it names, read off the address before
// anything else reads it. Small and loaded with the page; the payment itself comes when first used.

/** The query parameter naming the order the browser came back for; the service uses the same. */
export const PAY_RETURN_PARAM = 'pay_order'

/** What Alipay adds to the return address: its signed synchronous result, of no use to the app. */
const ALIPAY_RETURN_FIELDS = ['charset', 'out_trade_no', 'method', 'total_amount', 'sign', 'trade_no', 'auth_app_id', 'version', 'app_id', 'sign_type', 'seller_id', 'timestamp']

/**
 * The order a return address names, and the query without what the return brought (the order,
 * and Alipay's result); null when the query is no return.
 */
export function paymentReturn(search: string): { orderId: string; search: string } | null {
  const q = new URLSearchParams(search)
  const orderId = q.get(PAY_RETURN_PARAM)
  if (orderId === null) return null
  q.delete(PAY_RETURN_PARAM)
  for (const k of ALIPAY_RETURN_FIELDS) q.delete(k)
  const rest = q.toString()
  return { orderId: /^\d{1,12}$/.test(orderId) ? orderId : '', search: rest ? '?' + rest : '' }
}

/** The order the browser came back for, once, with the return's fields taken off the address. */
export function takePaymentReturn(): string | null {
  const back = paymentReturn(location.search)
  if (!back) return null
  history.replaceState(history.state, '', location.pathname + back.search + location.hash)
  return back.orderId || null
}
