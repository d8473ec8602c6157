/*
 * Checks the route from a chosen payment method to the page shown afterwards. payOrder fetches
 * payment data for an existing order and hands it over, while submitting a new order brings its
 * own; handOff then waits, calls the platform's payment service and routes by the outcome. A
 * return from a provider's page takes another way: afterPaymentReturn asks the service for the
 * order and routes by its payment time. The browser helpers, which classify payment data and build
 * or read return addresses, are called directly without a world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterPaymentReturn, handOff, payOrder, providerOf } from '../../src/pages/order/pay'
import { h5Address, paymentReturn, paymentWay, returnAddress } from '../../src/platform/h5/payment'
import BuyNowOrder from '../../src/pages/order/order'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Leaves two pages in the stack, so a length of 2 later means that nothing has been opened yet.
 * The page's order id is 3, while the hand-off tests use 41 or 9 to show where the id comes from.
 */
async function world() {
  const w = fakeWorld({ 'pages/order/order': BuyNowOrder })
  w.store.set('token', 'tk')
  await w.nav.switchTab('pages/index/index')
  await w.nav.push('pages/my/order/pay_order?order_id=3')
  return w
}
const nav = (w: World) => w.nav.scoped(() => 'pages/my/order/pay_order')

describe('payment hand-off', () => {
  // Numbers and their text forms give the same provider; the unknown method x and 0 give an empty
  // one.
  it.each([
    [10, 'wxpay'],
    ['10', 'wxpay'],
    [20, 'alipay'],
    ['20', 'alipay'],
    [0, ''],
    ['x', ''],
  ])('method %j goes to provider %j', (method, provider) => {
    expect(providerOf(method)).toBe(provider)
  })

  it('waits 500 ms, pays with the data unread, and 500 ms after success opens the order list', async () => {
    const w = await world()
    const payment = { appid: 'wx', sign: 'abc' }
    w.answerPayment(true)
    // The promise is kept, not awaited: it settles only after the clock has moved, so awaiting it
    // here would hang.
    const done = handOff(w.app, nav(w), 10, { payment, order_id: 41 })
    await vi.advanceTimersByTimeAsync(499)
    expect(w.payments).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.payments).toEqual([{ provider: 'wxpay', orderInfo: payment, orderId: '41' }])
    // Compares identity, which toEqual does not: the payment data must reach the platform as the
    // same object, neither copied nor rebuilt.
    expect(w.payments[0].orderInfo).toBe(payment)
    // The second wait starts when the payment succeeds. At 499 ms the stack is unchanged, and one
    // more millisecond opens the list.
    await vi.advanceTimersByTimeAsync(499)
    await w.settle()
    expect(w.paths()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    expect(await done).toBe(true)
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/order/order', query: { type: '0' } })
    expect(w.paths()).toEqual(['pages/index/index', 'pages/my/order/pay_order', 'pages/my/order/order'])
    expect(w.sent).toEqual([])
  })

  it('a cancelled Alipay payment (method as text "20") opens the awaiting-payment detail of the order 500 ms later', async () => {
    const w = await world()
    w.answerPayment(false)
    const done = handOff(w.app, nav(w), '20', { payment: 'ticket', order_id: 41 })
    // Passes both 500 ms waits at once, the one before paying and the one before routing.
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(await done).toBe(false)
    expect(w.payments[0].provider).toBe('alipay')
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/order/pay_order', query: { order_id: '41' } })
    expect(w.toasts).toEqual([])
  })

  it('a payment service that throws counts as a failure', async () => {
    const w = await world()
    // A rejection must not escape from handOff: the promise resolves to false and the route is the
    // same as for a cancelled payment.
    w.platform.payment.pay = () => Promise.reject(new Error('no app'))
    const done = handOff(w.app, nav(w), 10, { payment: 'p', order_id: 9 })
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(await done).toBe(false)
    expect(w.nav.top()!.query).toEqual({ order_id: '9' })
  })

  it('paying an existing order asks user.order/pay with the verb get; method 0 still hands off with no provider', async () => {
    const w = await world()
    w.reply('user.order/pay', { code: 1, msg: '', data: { payment: 'fresh', order_id: 3 } })
    w.answerPayment(false)
    const done = vi.fn()
    payOrder(w.app, nav(w), 3, 0, done)
    // Checked before settle, so the loading toast has to appear at once and not after the reply.
    expect(w.toasts.at(-1)).toMatchObject({ title: '加载中', icon: 'loading' })
    await w.settle()
    expect(w.sent[0]).toMatchObject({ action: 'user.order/pay', method: 'GET', fields: { order_id: '3', type: '0', hy_pay: '', login_type: '0' } })
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.payments).toEqual([{ provider: '', orderInfo: 'fresh', orderId: '3' }])
    // The detail is pushed on top of the same path, so it appears twice in the stack.
    expect(w.paths().slice(-2)).toEqual(['pages/my/order/pay_order', 'pages/my/order/pay_order'])
    expect(done).toHaveBeenCalledOnce()
  })

  it('a refusal shows msg and opens no payment', async () => {
    const w = await world()
    w.reply('user.order/pay', { code: 0, msg: '该订单已支付', data: [] })
    const done = vi.fn()
    payOrder(w.app, nav(w), 3, 10, done)
    await w.settle()
    // Two seconds exceed both waits together, so a payment merely delayed would have shown up. The
    // done callback still runs once after a refusal.
    await vi.advanceTimersByTimeAsync(2000)
    expect([w.lastToast(), w.payments, done.mock.calls.length]).toEqual(['该订单已支付', [], 1])
  })
})

describe('submitting then paying', () => {
  it('"提交订单": loading, the submission, loading again, 500 ms, WeChat Pay, 500 ms, the order list', async () => {
    const w = fakeWorld({ 'pages/order/order': BuyNowOrder })
    w.store.set('token', 'tk')
    // The same action serves the preview on opening and the later submission. The standing answer
    // covers the preview; the queued reply takes precedence when the order is submitted.
    w.always('order/buyNow', { code: 1, msg: '', data: { goods_list: [], address_num: 1, order_total_price: '1.00', express_price: '0.00' } })
    w.always('user/invoice', { code: 1, msg: '', data: { list: [], putong: [], zhuanyong: [] } })
    w.always('address/detail', { code: 1, msg: '', data: {} })
    await w.nav.push('pages/order/order?goods_id=1&goods_num=1&goods_sku_id=2&address_id=3')
    await w.settle()
    const o = w.top<BuyNowOrder>()
    w.reply('order/buyNow', { code: 1, msg: '下单成功', data: { order_id: 77, payment: 'ticket' } })
    const toastsBefore = w.toasts.length
    o.tijiao()
    await w.settle()
    // Counting from toastsBefore ignores toasts from the page load. The success message of the
    // submission is not shown; a second loading toast takes its place.
    expect(w.toasts.slice(toastsBefore).map((t) => [t.title, t.icon])).toEqual([
      ['加载中', 'loading'],
      ['加载中', 'loading'],
    ])
    await vi.advanceTimersByTimeAsync(500)
    expect(w.payments).toEqual([{ provider: 'wxpay', orderInfo: 'ticket', orderId: '77' }])
    await vi.advanceTimersByTimeAsync(500)
    await w.settle()
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/order/order', query: { type: '0' } })
    expect(w.paths()).toContain('pages/order/order')
  })
})

describe('back from a provider\'s own page', () => {
  // An order counts as paid by a truthy pay_time, so both an empty string and 0 lead to the
  // payment detail. A refused request carries no order and ends there too, using the id from the
  // return.
  it.each([
    ['paid', { code: 1, msg: '', data: { order: { order_id: 8, pay_time: '2026-05-01 10:00:00' } } }, 'pages/my/order/order', { type: '0' }],
    ['not paid', { code: 1, msg: '', data: { order: { order_id: 8, pay_time: '' } } }, 'pages/my/order/pay_order', { order_id: '8' }],
    ['paid as 0', { code: 1, msg: '', data: { order: { order_id: 8, pay_time: 0 } } }, 'pages/my/order/pay_order', { order_id: '8' }],
    ['refused', { code: 0, msg: '订单不存在', data: [] }, 'pages/my/order/pay_order', { order_id: '8' }],
  ])('asks the service for the order and routes by it 500 ms later: %s', async (_name, reply, path, query) => {
    const w = await world()
    w.reply('user.order/detail', reply)
    afterPaymentReturn(w.app, w.nav, '8')
    await w.settle()
    expect(w.sent.map((s) => [s.action, s.method, s.fields])).toEqual([['user.order/detail', 'GET', { order_id: '8' }]])
    await vi.advanceTimersByTimeAsync(499)
    await w.settle()
    expect(w.nav.top()!.path).toBe('pages/my/order/pay_order')
    expect(w.paths()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    expect(w.nav.top()).toMatchObject({ path, query })
    // Coming back only reads the order; it must not start another payment.
    expect(w.payments).toEqual([])
  })
})

describe('the browser\'s payment data', () => {
  const jsapi = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx9', signType: 'RSA', paySign: 'sig' }
  // The data must fit the provider and be complete. An empty paySign or a link meant for the other
  // provider gives none, as does an address with a script scheme. Fields outside the JSAPI set,
  // such as extra, are dropped.
  it.each([
    ['JSAPI parameters in WeChat Pay', 'wxpay', { ...jsapi, extra: 'kept out' }, { way: 'jsapi', params: jsapi }],
    ['an h5_url in WeChat Pay', 'wxpay', { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx9&package=1' }, { way: 'h5', url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx9&package=1' }],
    ['a gateway request in Alipay', 'alipay', 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x', { way: 'alipay', url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x' }],
    ['JSAPI parameters lacking paySign', 'wxpay', { ...jsapi, paySign: '' }, { way: 'none' }],
    ['a gateway request given to WeChat Pay', 'wxpay', 'https://openapi.alipay.com/gateway.do?x=1', { way: 'none' }],
    ['an h5_url given to Alipay', 'alipay', { h5_url: 'https://wx.tenpay.com/x' }, { way: 'none' }],
    ['a script address', 'alipay', 'javascript:alert(1)', { way: 'none' }],
    ['nothing', '', '', { way: 'none' }],
  ] as const)('%s', (_name, provider, info, way) => {
    expect(paymentWay(provider, info)).toEqual(way)
  })

  it('sends WeChat Pay\'s cashier back to the return address of the order, the app\'s own page by default', () => {
    const page = { origin: 'https://m.shop.cn', pathname: '/h5/' }
    // With no configured address, origin and path of the current page are used. A configured one
    // loses its hash before pay_order is added.
    expect(returnAddress('', '12', page)).toBe('https://m.shop.cn/h5/?pay_order=12')
    expect(returnAddress('https://shop.cn/m/index.html#/x', '12', page)).toBe('https://shop.cn/m/index.html?pay_order=12')
    // Reading the parameter back through URL compares its decoded value, so the check does not
    // depend on how it was escaped.
    expect(new URL(h5Address('https://wx.tenpay.com/c?prepay_id=wx9&package=1', 'https://m.shop.cn/h5/?pay_order=12')).searchParams.get('redirect_url')).toBe('https://m.shop.cn/h5/?pay_order=12')
  })

  // An empty orderId and null differ: pay_order=abc is still a return and is removed from the
  // query, while null means there was no return. The provider's own parameters are removed as
  // well, and ref=x survives.
  it.each([
    ['a WeChat Pay return', '?pay_order=12', { orderId: '12', search: '' }],
    ['an Alipay return with its signed result', '?pay_order=12&charset=utf-8&out_trade_no=N1&method=alipay.trade.wap.pay.return&total_amount=9.00&sign=s&trade_no=T&auth_app_id=A&version=1.0&app_id=A&sign_type=RSA2&seller_id=S&timestamp=t&ref=x', { orderId: '12', search: '?ref=x' }],
    ['an order id that is no number', '?pay_order=abc', { orderId: '', search: '' }],
    ['no return', '?ref=x', null],
  ])('reads %s and leaves the rest of the query', (_name, search, out) => {
    expect(paymentReturn(search)).toEqual(out)
  })
})
