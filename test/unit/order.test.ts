/*
 * Checks the two order confirmations, for one product bought directly and for the cart, plus the
 * address chooser that writes into them. A preview sets the goods, freight and limits; the screen
 * works out tax and payable from these, and tijiao sends the order under the same action as the
 * preview, told apart by the verb. buyNow and cartOrder open a screen with its previews answered;
 * later replies queued with w.reply come before the standing ones of w.always. The direct purchase
 * can go back after a refused preview, while the cart stays where it is. Delivery mode and invoice
 * type change the price without a new request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CartOrder from '../../src/pages/cart/order'
import ChooseAddress from '../../src/pages/my/address/xzAddress'
import { addressBlock, confirmState, payableOf } from '../../src/pages/order/confirm'
import BuyNowOrder from '../../src/pages/order/order'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds a preview reply from the few values a test cares about. A limit of 0 means no purchase
 * limit. The order_pay_price matches no expected total, so a screen that showed it in place of its
 * own sum would fail.
 */
const preview = (o: { total?: string; express?: string; coupon?: string; limit?: number; num?: number; addressNum?: number } = {}) => ({
  code: 1,
  msg: '',
  data: {
    goods_list: [
      {
        goods_name: '保温杯',
        goods_sku: { sku_img: 'p1', goods_attr: '白色' },
        total_price: o.total ?? '100.00',
        total_num: o.num ?? 1,
        couponMoney: o.coupon ?? '0.00',
        couponText: o.coupon ? ['立减5元'] : [],
        is_xiangou: o.limit ?? 0,
      },
    ],
    address_num: o.addressNum ?? 1,
    order_total_price: o.total ?? '100.00',
    express_price: o.express ?? '10.00',
    couponMoney: o.coupon ?? '0.00',
    order_pay_price: '999.99',
  },
})
/**
 * One title of each kind: id 3 has type 1 and id 8 has type 2. The type decides the tax, so
 * choosing id 8 changes the price.
 */
const invoices = {
  code: 1,
  msg: '',
  data: {
    list: [
      { id: 3, taitou: '张三', type: { value: 1, text: '普通发票' } },
      { id: 8, taitou: '芃禾科技有限公司', type: { value: 2, text: '专用发票' } },
    ],
    putong: [{ id: 3, taitou: '张三' }],
    zhuanyong: [{ id: 8, taitou: '芃禾科技有限公司' }],
  },
}
const address = (id: number) => ({ code: 1, msg: '', data: { address_id: id, province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路1号', name: '李四', phone: '13900000000' } })

/**
 * The product page is placed below the confirmation, so a test can see whether a refusal went back
 * one step or more.
 */
async function buyNow(query: string, setup: (w: World) => void = (w) => w.always('order/buyNow', preview())) {
  const w = fakeWorld({ 'pages/order/order': BuyNowOrder, 'pages/my/address/xzAddress': ChooseAddress })
  w.store.set('token', 'tk')
  w.always('user/invoice', invoices)
  w.always('address/detail', address(7))
  setup(w)
  await w.nav.switchTab('pages/index/index')
  await w.nav.push('pages/goods/goods_view?goods_id=5')
  await w.nav.push('pages/order/order?' + query)
  await w.settle()
  return { w, o: w.top<BuyNowOrder>() }
}
const Q = 'goods_id=5&goods_num=1&goods_sku_id=12_34&address_id=7'
/**
 * Returns previews and submissions together, as both use the same action; tests filter by POST
 * where they mean submissions.
 */
const calls = (w: World, action: string) => w.sent.filter((r) => r.action === action)

describe('payable', () => {
  // Mode 1 adds the freight, mode 2 leaves it out; the tax is 3% for invoice type 1 and 13% for
  // type 2, taken on that sum. So (100 + 10) × 0.03 = 3.30 gives 113.30, and with type 2 the tax
  // is 14.30 and the total 124.30. In the last row 0.50 × 0.03 = 0.015 comes out as 0.01.
  it.each([
    ['100.00', '10.00', 1, 1, '3.30', '113.30'],
    ['100.00', '10.00', 2, 1, '3.00', '103.00'],
    ['100.00', '10.00', 1, 2, '14.30', '124.30'],
    ['100.00', '8.00', 1, 1, '3.24', '111.24'],
    ['0.50', '0.00', 2, 1, '0.01', '0.51'],
  ])('goods %s freight %s mode %i invoice %i: tax %s, payable %s', (goods, express, mode, kind, tax, total) => {
    expect(payableOf(goods, express, mode, kind)).toMatchObject({ fapiaoMoney: tax, order_total_price: total })
  })

  it('refuses to send an order whose payable is below 0.01, as the service refuses it; with freight it goes', async () => {
    const { w, o } = await buyNow(Q, (w) => w.always('order/buyNow', preview({ total: '0.00', express: '8.00' })))
    // Without freight nothing is left to pay for goods at 0.00, which brings the total under the
    // limit of 0.01.
    o.peisong(2)
    expect(o.state.order_total_price).toBe('0.00')
    o.tijiao()
    await w.settle()
    expect(calls(w, 'order/buyNow').filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(w.lastToast()).toBe('订单金额不能低于0.01元')
    o.peisong(1)
    // Freight counts again: 8.00 plus 3% tax of 0.24.
    expect(o.state.order_total_price).toBe('8.24')
    w.reply('order/buyNow', { code: 0, msg: '库存不足', data: [] })
    o.tijiao()
    await w.settle()
    expect(calls(w, 'order/buyNow').filter((r) => r.method === 'POST')).toHaveLength(1)
  })

  it('follows every preview and change of delivery mode or invoice type, never subtracting the discount', async () => {
    const { w, o } = await buyNow(Q, (w) => w.always('order/buyNow', preview({ total: '100.00', coupon: '5.00' })))
    const s = o.state
    // The discount of 5.00 is there to be shown. The total is still 100 + 10 + 3.30 and not
    // 108.30.
    expect([s.fapiaoMoney, s.order_total_price, s.data.couponMoney]).toEqual(['3.30', '113.30', '5.00'])
    o.peisong(2)
    expect([s.fapiaoMoney, s.order_total_price]).toEqual(['3.00', '103.00'])
    o.peisong(1)
    o.openInvoice()
    o.xz_fapiao_type(8)
    // Choosing a title marks it in the sheet; this call makes it count, closes the sheet and
    // reprices at 13%: 110 × 0.13 = 14.30.
    o.queding()
    expect([s.fapiao_name, s.fapiaoleixing, s.fapiaoMoney, s.order_total_price, s.fapiaoShow]).toEqual([
      '专用发票（芃禾科技有限公司）',
      2,
      '14.30',
      '124.30',
      false,
    ])
    // mode and invoice type only work the payable out again; the load and the first show asked the two previews
    expect(calls(w, 'order/buyNow').length).toBe(2)
  })
})

describe('order confirmation for one product', () => {
  it('asks preview and titles on load and preview, address and titles on show, with the verb get', async () => {
    const { w, o } = await buyNow(Q)
    // The first two requests come from the load, the other three from the first show, so opening
    // the screen asks for the preview twice. Tests that count previews therefore start from a
    // number taken after opening.
    expect(w.sent.map((r) => r.action)).toEqual(['user/invoice', 'order/buyNow', 'order/buyNow', 'address/detail', 'user/invoice'])
    expect(calls(w, 'order/buyNow')[0]).toMatchObject({ method: 'GET', fields: { goods_id: '5', goods_num: '1', goods_sku_id: '12_34', address_id: '7' } })
    expect([o.state.province, o.state.address.detail, o.state.address_num]).toEqual(['浙江省', '文三路1号', 1])
  })

  it('holds at the purchase limit without a preview, and the submission still carries that quantity', async () => {
    const { w, o } = await buyNow('goods_id=5&goods_num=2&goods_sku_id=12&address_id=7', (w) => w.always('order/buyNow', preview({ limit: 2, num: 2 })))
    const before = calls(w, 'order/buyNow').length
    // The quantity already equals the limit of 2, so plus shows the message and neither raises it
    // nor asks for a price.
    o.jia()
    expect(w.lastToast()).toBe('该商品每人限购2份')
    expect([o.state.goods_num, calls(w, 'order/buyNow').length]).toEqual([2, before])
    // Queued for the submission: a refusal keeps the screen in place, so the request can be read
    // without a payment following.
    w.reply('order/buyNow', { code: 0, msg: '库存不足', data: [] })
    o.tijiao()
    await w.settle()
    expect(calls(w, 'order/buyNow').at(-1)).toMatchObject({ method: 'POST', fields: { goods_num: '2' } })
  })

  it('minus at 1 sends nothing; the quantity popup asks for a preview even when dismissed', async () => {
    const { w, o } = await buyNow(Q)
    const before = calls(w, 'order/buyNow').length
    o.jian()
    expect(calls(w, 'order/buyNow').length).toBe(before)
    o.showNumber()
    // An empty event is a dismissed popup. The quantity stays at 1 but a preview is still sent,
    // which is the '1' in the list below.
    o.numberEvent({})
    expect(o.state.numberVisible).toBe(false)
    o.showNumber()
    o.numberEvent({ number: '4' })
    await w.settle()
    expect(calls(w, 'order/buyNow').slice(before).map((r) => r.fields.goods_num)).toEqual(['1', '4'])
    // Both taps come before any reply, and their previews carry 5 and 4, so the quantity changes
    // at the tap and does not wait for the price.
    o.jia()
    o.jian()
    await w.settle()
    expect(calls(w, 'order/buyNow').slice(-2).map((r) => r.fields.goods_num)).toEqual(['5', '4'])
  })

  it('a refused preview shows msg and goes back once, however many refusals arrive', async () => {
    // Both opening previews are refused. Going back for each of them would end on the home tab, so
    // the product page on top shows that it happened once.
    const { w } = await buyNow(Q, (w) => w.always('order/buyNow', { code: 0, msg: '库存不足', data: [] }))
    expect(w.lastToast()).toBe('库存不足')
    expect(w.paths()).toEqual(['pages/index/index', 'pages/goods/goods_view'])
  })

  it('a typed quantity above the purchase limit becomes the limit', async () => {
    const { w, o } = await buyNow('goods_id=5&goods_num=1&goods_sku_id=12&address_id=7', (w) => w.always('order/buyNow', preview({ limit: 3 })))
    o.showNumber()
    // The popup's text is cut to the limit before the preview is sent, so the service is asked for
    // 3 and never sees 50.
    o.numberEvent({ number: '50' })
    await w.settle()
    expect([o.state.goods_num, w.lastToast(), calls(w, 'order/buyNow').at(-1)!.fields.goods_num]).toEqual([3, '该商品每人限购3份', '3'])
  })

  it('a refused preview after a priced one keeps the screen with the message and the last priced quantity', async () => {
    // Answers by the quantity asked for: up to 217 it is priced and echoed as total_num, above
    // that it is refused. This lets one standing reply serve the whole test.
    const { w, o } = await buyNow(Q, (w) => w.always('order/buyNow', (req: { fields: Record<string, string> }) =>
      Number(req.fields.goods_num) > 217 ? { code: 0, msg: '库存不足，仅剩217件', data: [] } : preview({ num: Number(req.fields.goods_num) })))
    o.numberEvent({ number: '4' })
    await w.settle()
    o.numberEvent({ number: '300' })
    await w.settle()
    expect(w.paths()).toEqual(['pages/index/index', 'pages/goods/goods_view', 'pages/order/order'])
    // 300 was refused, so the quantity returns to 4, the last one with a price. Quantity and goods
    // list have to agree again, because the submission sends the former.
    expect([w.lastToast(), o.state.goods_num, o.state.goods[0].total_num]).toEqual(['库存不足，仅剩217件', 4, 4])
    w.reply('order/buyNow', { code: 0, msg: '请选择收货地址', data: [] })
    o.tijiao()
    await w.settle()
    expect(calls(w, 'order/buyNow').at(-1)).toMatchObject({ method: 'POST', fields: { goods_num: '4' } })
    // plus past the stock is refused the same way
    o.numberEvent({ number: '217' })
    await w.settle()
    // Asks for 218, one more than the stock, and falls back to 217.
    o.jia()
    await w.settle()
    expect([w.paths().length, o.state.goods_num]).toEqual([3, 217])
  })

  it('submits every field once; a second tap while the submission or its payment runs is ignored', async () => {
    const { w, o } = await buyNow(Q)
    o.openInvoice()
    o.xz_fapiao_type(3)
    o.queding()
    o.peisong(2)
    o.radioChangePayType('20')
    o.state.remark = '请尽快发货'
    let answer: (v: unknown) => void = () => {}
    // The reply is held open so that the second tap falls into the time when the submission is
    // still running.
    w.reply('order/buyNow', () => new Promise((r) => (answer = r)))
    o.tijiao()
    o.tijiao()
    expect(calls(w, 'order/buyNow').filter((r) => r.method === 'POST')).toHaveLength(1)
    // The complete set of fields, compared exactly: numbers travel as strings, and hy_pay is sent
    // even though it is empty.
    expect(calls(w, 'order/buyNow').at(-1)!.fields).toEqual({
      goods_id: '5',
      goods_num: '1',
      goods_sku_id: '12_34',
      address_id: '7',
      type: '20',
      beizhu: '请尽快发货',
      invoice_id: '3',
      fapiaoleixing: '1',
      xzpeisong: '2',
      login_type: '0',
      hy_pay: '',
    })
    answer({ code: 1, msg: '', data: { order_id: 41, payment: 'ticket' } })
    await w.settle()
    // The order now exists and its payment is running. Taps at 0 and at 500 ms must not create a
    // second one.
    o.tijiao()
    await vi.advanceTimersByTimeAsync(500)
    o.tijiao()
    await vi.advanceTimersByTimeAsync(500)
    await w.settle()
    expect(calls(w, 'order/buyNow').filter((r) => r.method === 'POST')).toHaveLength(1)
    // Pay type '20' leads to the alipay provider; the ticket from the reply is handed on unchanged
    // and the order id becomes a string.
    expect(w.payments).toEqual([{ provider: 'alipay', orderInfo: 'ticket', orderId: '41' }])
    expect(w.nav.top()!.path).toBe('pages/my/order/order')

    // back on the confirmation, a new tap is a new submission
    await w.nav.back(1)
    w.reply('order/buyNow', { code: 0, msg: '库存不足', data: [] })
    o.tijiao()
    await w.settle()
    expect(calls(w, 'order/buyNow').filter((r) => r.method === 'POST')).toHaveLength(2)
    expect(w.lastToast()).toBe('库存不足')
  })

  it('a submission that never gets a reply frees the button after the request time-out', async () => {
    const { w, o } = await buyNow(Q)
    // An Error as reply means that no answer arrives. The order may still have been placed, so the
    // failed request alone does not free the button, and the tap right after it is ignored.
    w.reply('order/buyNow', new Error('offline'))
    o.tijiao()
    await w.settle()
    o.tijiao()
    expect(calls(w, 'order/buyNow').filter((r) => r.method === 'POST')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(61_000)
    w.reply('order/buyNow', { code: 0, msg: '库存不足', data: [] })
    o.tijiao()
    // Checked without settling, because tijiao records its request synchronously.
    expect(calls(w, 'order/buyNow').filter((r) => r.method === 'POST')).toHaveLength(2)
  })

  it('leaving the invoice sheet without "确定" keeps the confirmed title; a title deleted meanwhile falls back to none', async () => {
    const { w, o } = await buyNow(Q)
    const s = o.state
    o.openInvoice()
    o.xz_fapiao_type(8)
    // Closing drops the choice, so id, label and type are still those of a screen without a title:
    // 0, the ordinary invoice and 1.
    o.closeInvoice()
    expect([s.fapiao_id, s.fapiao_name, s.fapiaoleixing]).toEqual([0, '普通发票', 1])
    o.openInvoice()
    o.xz_fapiao_type(8)
    o.queding()
    // The next titles no longer contain id 8, which is the confirmed one. On the following show
    // the screen must let go of it and also undo its 13% tax, which brings the total from 124.30
    // back to 113.30.
    w.always('user/invoice', { code: 1, msg: '', data: { list: [invoices.data.list[0]], putong: [invoices.data.putong[0]], zhuanyong: [] } })
    o.onShow()
    await w.settle()
    expect([s.fapiao_id, s.fapiao_name, s.fapiaoleixing, s.order_total_price]).toEqual([0, '普通发票', 1, '113.30'])
  })
})

describe('order confirmation from the cart', () => {
  async function cartOrder(prepare?: (w: World) => void) {
    const w = fakeWorld({ 'pages/cart/order': CartOrder, 'pages/my/address/xzAddress': ChooseAddress })
    w.store.set('token', 'tk')
    // A refusal queued here is used by the first preview; later ones fall through to the standing
    // reply below.
    prepare?.(w)
    w.always('user/invoice', invoices)
    w.always('address/detail', address(9))
    // Address id 0 means none chosen yet, and the reply then picks 7; any other id is echoed. This
    // is how tests tell a default address from one the user chose.
    w.always('order/cart_order', (req: { fields: Record<string, string> }) => ({
      code: 1,
      msg: '',
      data: {
        goods_list: [
          { sku_img: 'a', goods_name: 'A', goods_sku: { goods_attr: '红' }, goods_price: '50.00', total_num: 1, couponMoney: 0, couponText: [] },
          { sku_img: 'b', goods_name: 'B', goods_sku: { goods_attr: '蓝' }, goods_price: '50.00', total_num: 1, couponMoney: 0, couponText: [] },
        ],
        address_num: 2,
        address: { address_id: req.fields.address_id === '0' ? 7 : Number(req.fields.address_id), province: '浙江省', city: '杭州市', region: '西湖区', detail: 'x', name: 'n', phone: 'p' },
        order_total_price: '100.00',
        totalCouponMoney: 0,
        express_price: '8.00',
        order_pay_price: '108.00',
      },
    }))
    await w.nav.switchTab('pages/cart/cart')
    await w.nav.push('pages/cart/order?cart_id=15,12')
    await w.settle()
    return { w, o: w.top<CartOrder>() }
  }

  it('carries the ids as given, takes the address from the first preview and prices 50 + 50 + 8', async () => {
    const { w, o } = await cartOrder()
    // One preview is enough here, and no address is fetched, because the preview brings it along.
    expect(w.sent.map((r) => r.action)).toEqual(['order/cart_order', 'user/invoice'])
    expect(calls(w, 'order/cart_order')[0]).toMatchObject({ method: 'GET', fields: { cart_id: '15,12', address_id: '0' } })
    // The address id now comes from the reply. The tax is (50 + 50 + 8) × 0.03 = 3.24, so 111.24
    // is payable, and not the 108.00 the reply names.
    expect([o.state.address_id, o.state.fapiaoMoney, o.state.order_total_price]).toEqual([7, '3.24', '111.24'])
    w.reply('order/cart_order', { code: 1, msg: '', data: { order_id: 5, payment: 'p' } })
    w.answerPayment(true)
    o.tijiao()
    await w.settle()
    // The submission carries address 7, although the screen was opened without one, and the
    // defaults for pay type, invoice and delivery.
    expect(calls(w, 'order/cart_order').at(-1)).toMatchObject({ method: 'POST', fields: { cart_id: '15,12', address_id: '7', type: '10', invoice_id: '0', fapiaoleixing: '1', xzpeisong: '1', login_type: '0', hy_pay: '', beizhu: '' } })
  })

  it('a refused preview changes nothing and shows nothing', async () => {
    const { w, o } = await cartOrder()
    // Used by the pull-down's preview. Goods and total keep their earlier values, and the screen
    // is not left as in the direct purchase.
    w.reply('order/cart_order', { code: 0, msg: '购物车中没有这些商品', data: [] })
    o.onPullDownRefresh()
    await w.settle()
    expect([o.state.goods.length, o.state.order_total_price]).toEqual([2, '111.24'])
    expect(w.toasts.filter((t) => t.title === '购物车中没有这些商品')).toEqual([])
  })

  it('a refused first preview settles on the empty confirmation, a pull-down asks again, and a refused submission tells why', async () => {
    const gone = { code: 0, msg: '购物车中没有这些商品，请刷新购物车', data: [] }
    const { w, o } = await cartOrder((w) => w.reply('order/cart_order', gone))
    // nothing from the refusal on the screen, and no placeholder left waiting for it
    expect(o.state).toMatchObject({ settled: true, loaded: false, goods: [], address_num: 0, address_id: 0, order_total_price: 0 })
    // The wait is over although nothing was loaded, so the block offers to add an address and does
    // not stay on its placeholder.
    expect(addressBlock(o.state)).toBe('add')
    expect(w.toasts).toEqual([])

    w.reply('order/cart_order', { code: 0, msg: '保温杯 已售罄', data: [] })
    // Nothing has been priced and the total is 0, yet the order is sent: the service's refusal is
    // what tells the user the reason.
    o.tijiao()
    await w.settle()
    expect(calls(w, 'order/cart_order').at(-1)!.method).toBe('POST')
    expect(w.lastToast()).toBe('保温杯 已售罄')

    o.onPullDownRefresh()
    await w.settle()
    // The refused preview set no address, so the new attempt asks with 0 again and receives the
    // default one.
    expect(calls(w, 'order/cart_order').at(-1)).toMatchObject({ method: 'GET', fields: { cart_id: '15,12', address_id: '0' } })
    expect(o.state).toMatchObject({ loaded: true, address_id: 7, order_total_price: '111.24' })
    expect(addressBlock(o.state)).toBe('address')
  })

  // An address with content is shown even where settled is not set. Without one, a pending answer
  // or an awaited address gives the placeholder; after that the number of saved addresses decides
  // between adding and choosing.
  it.each([
    ['before any answer', {}, 'waiting'],
    ['a settled screen without addresses', { settled: true }, 'add'],
    ['addresses but none chosen', { settled: true, address_num: 2 }, 'choose'],
    ['a chosen address on its way', { settled: true, address_num: 2, address_wait: true }, 'waiting'],
    ['an address on the screen', { address_num: 1, address: { detail: '文三路1号', name: '李四' } }, 'address'],
  ])('the address block shows %s as %s', (_n, fields, shown) => {
    expect(addressBlock({ ...confirmState(), ...fields })).toBe(shown)
  })

  it('the address chooser writes into the confirmation and goes back to it; both preview and detail follow the choice', async () => {
    const { w, o } = await cartOrder()
    o.openAddressChooser()
    // Registered before settling, so the chooser's request for its list finds an answer.
    w.always('address/address', { code: 1, msg: '', data: [{ address_id: 7 }, { address_id: 9 }] })
    await w.settle()
    const chooser = w.top<ChooseAddress>()
    expect(chooser.query.address_id).toBe('7')
    // The chooser learns the current address from its query, here 7, so 9 is left as the one that
    // is not marked.
    expect(chooser.state.list.filter((a) => !chooser.isCurrent(a)).map((a) => a.address_id)).toEqual([9])
    // Puts one more screen above the chooser. The choice must still end on the confirmation, so it
    // cannot simply go back by one step.
    await w.nav.push('pages/my/address/add?address_id=0')
    chooser.qwe(9)
    await w.settle()
    expect(w.paths()).toEqual(['pages/cart/cart', 'pages/cart/order'])
    expect(o.state.address_id).toBe(9)
    // Choosing asks twice about the new address: a preview, since the freight may depend on it,
    // and the detail to show.
    expect(calls(w, 'order/cart_order').at(-1)!.fields.address_id).toBe('9')
    expect(calls(w, 'address/detail').at(-1)!.fields).toEqual({ address_id: '9' })
  })

  it('the chooser with no caller below does nothing', async () => {
    const w = fakeWorld({ 'pages/my/address/xzAddress': ChooseAddress })
    w.store.set('token', 'tk')
    // A reply that is not a list has to become an empty one, or drawing the addresses would fail.
    w.always('address/address', { code: 1, msg: '', data: 'not a list' })
    await w.nav.switchTab('pages/my/my')
    await w.nav.push('pages/my/address/xzAddress?address_id=0')
    await w.settle()
    const c = w.top<ChooseAddress>()
    expect(c.state.list).toEqual([])
    // No confirmation lies below to take the address, so the call must neither throw nor leave the
    // chooser.
    c.qwe(3)
    await w.settle()
    expect(w.paths()).toEqual(['pages/my/my', 'pages/my/address/xzAddress'])
  })
})
