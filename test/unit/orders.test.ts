/*
 * Drives the order list and the order detail screens through a fake world and checks the requests,
 * toasts, dialogs, page state and page stack that result; the pure rule helpers are called
 * directly with plain order objects. A test scripts service replies by action name, acts on the
 * page object at the top of the stack, lets pending work finish with settle, and steps the fake
 * clock where a page waits before it moves on. Replies given with reply are used up in request
 * order and take precedence over the standing answer from always, so they must be in place before
 * the step that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import OrderList from '../../src/pages/my/order/order'
import PayOrder from '../../src/pages/my/order/pay_order'
import AwaitingShipment from '../../src/pages/my/order/dfh_order'
import AwaitingReceipt from '../../src/pages/my/order/dsh_order'
import Completed from '../../src/pages/my/order/jycg_order'
import Cancelled from '../../src/pages/my/order/qu_order'
import { amountRow, buttonsOf, openTarget } from '../../src/pages/my/order/orderRules'
import { amountRows, canReview, infoRows, type DetailKind } from '../../src/pages/my/order/detailBlocks'
import { fakeWorld, type World } from '../helpers/fake'

// The clock has to be faked before a page opens, because several tests stop one millisecond short
// of a delay and then cross it. Real timers come back after each test so that a leftover fake
// clock cannot stall other tests.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * order_goods_id (7) and goods_id (3) differ, so the review test can tell which of the two reaches
 * the query. The object is shared by the orders built below, so a test that needs another value
 * spreads it into a new one.
 */
const line = { order_goods_id: 7, goods_id: 3, goods_name: '有机大米', goods_attr: '5kg', image: { file_path: 'https://shop.test/p.svg' }, goods_price: '59.00', total_num: 2, coupon_price: '0.00', coupon_text: '', is_evaluate: 0 }
/**
 * The amounts add up: 2 × 59.00 = 118.00, plus 10.00 and 3.54 gives 131.54. Only type 4 gets
 * status value 30, the one canReview accepts. An empty price array stands for an unchanged price;
 * a changed one is an object with old_money. Since extra is spread last and shallowly, a key
 * passed there replaces the whole default value.
 */
const order = (id: number, type: number, extra: Record<string, unknown> = {}) => ({
  order_id: id, order_no: 'NO' + id, type, status_name: '状态' + type, is_sales: 0, sales: [], goods: [line], price: [],
  total_price: '118.00', express_price: '10.00', tax: '3.54', pay_price: '131.54', pay_type: { value: 10 }, express_type: 1,
  order_status: { value: type === 4 ? 30 : 10 }, create_time: '2026-05-01 10:00:00', pay_time: '', delivery_time: '', receipt_time: '',
  address: { name: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路100号' },
  ...extra,
})
/**
 * Called without orders, this is a successful reply with an empty list, which is what switches the
 * empty state on.
 */
const page = (...orders: unknown[]) => ({ code: 1, msg: '', data: { list: { data: orders } } })

function world() {
  const w = fakeWorld({
    'pages/my/order/order': OrderList,
    'pages/my/order/pay_order': PayOrder,
    'pages/my/order/dfh_order': AwaitingShipment,
    'pages/my/order/dsh_order': AwaitingReceipt,
    'pages/my/order/jycg_order': Completed,
    'pages/my/order/qu_order': Cancelled,
  })
  w.store.set('token', 'tk')
  return w
}
/**
 * Keeps the order of sending, so index 0 is the request made on opening. The fields are compared
 * as strings, such as page '1'.
 */
const listRequests = (w: World) => w.sent.filter((s) => s.action === 'user.order/lists').map((s) => s.fields)
const ids = (l: OrderList) => l.state.list.map((o) => o.order_id)

/**
 * The standing empty page answers requests beyond the scripted ones, so a test need only script
 * the pages it cares about. A reply may also be a function returning a promise, which lets the
 * test hold an answer back; settle still returns while such a request is pending.
 */
async function openList(type: string, ...replies: unknown[]) {
  const w = world()
  w.reply('user.order/lists', ...replies)
  w.always('user.order/lists', page())
  await w.nav.switchTab('pages/index/index')
  await w.nav.push('pages/my/order/order?type=' + type)
  await w.settle()
  return { w, l: w.top<OrderList>() }
}

describe('order rules', () => {
  // A truthy is_sales, number or string, overrides the type: no buttons remain and the target
  // takes its id from sales (44) instead of the order (9). Type 6 has neither buttons nor a
  // target, hence null.
  it.each([
    [1, 0, ['pay', 'address', 'cancel'], '/pages/my/order/pay_order?order_id=9'],
    [2, 0, ['address', 'sales'], '/pages/my/order/dfh_order?order_id=9'],
    [3, 0, ['receipt', 'sales'], '/pages/my/order/dsh_order?order_id=9'],
    [4, 0, ['sales', 'del'], '/pages/my/order/jycg_order?order_id=9'],
    [5, 0, ['del'], '/pages/my/order/qu_order?order_id=9'],
    [6, 0, [], null],
    [1, 1, [], '/pages/my/sales/sales_view?id=44'],
    [4, '2', [], '/pages/my/sales/sales_view?id=44'],
  ])('type %j with is_sales %j: buttons %j, opens %j', (type, isSales, buttons, target) => {
    const o = order(9, type, { is_sales: isSales, sales: isSales ? { id: 44 } : [] })
    expect([buttonsOf(o), openTarget(o)]).toEqual([buttons, target])
  })

  it('shows the amount row only while unpaid or awaiting shipment, with the old price when the shop changed it', () => {
    expect(amountRow(order(1, 1))).toEqual({ old: null, label: '需付款 ￥', value: '131.54' })
    // The value stays pay_price (131.54); old_money only fills the extra old field.
    expect(amountRow(order(1, 2, { price: { old_money: '150.00' } }))).toEqual({ old: '150.00', label: '已付款 ￥', value: '131.54' })
    // The old price is supplied here too, so null shows that the type alone suppresses the row.
    for (const t of [3, 4, 5]) expect(amountRow(order(1, t, { price: { old_money: '150.00' } }))).toBeNull()
  })
})

describe('order list', () => {
  it('opens on the asked tab with page 1, appends the next page, and shows the empty state only for an empty list', async () => {
    const { w, l } = await openList('4', page(order(1, 4)), page())
    expect(l.state.tabListTrue).toBe(4)
    expect(listRequests(w)).toEqual([{ type: '4', page: '1' }])
    // The first page held a single order, yet page 2 is still requested. Its empty reply leaves
    // order 1 in place and is_order at 0, because the list as a whole is not empty.
    l.onReachBottom()
    await w.settle()
    expect([listRequests(w)[1], ids(l), l.state.is_order]).toEqual([{ type: '4', page: '2' }, [1], 0])
    // Changing the tab starts again at page 1. The standing empty page now leaves nothing to show,
    // so is_order becomes 1.
    l.tab(5)
    await w.settle()
    expect([listRequests(w)[2], ids(l), l.state.is_order]).toEqual([{ type: '5', page: '1' }, [], 1])
  })

  it('the address follows the tab, also after a receipt moves it on, and the shell hears of it', async () => {
    const { w, l } = await openList('1')
    const seen: string[] = []
    // The address is read inside the listener, so the last entry proves it had already changed
    // when the notification went out.
    w.nav.onChange(() => seen.push(w.top().address))
    l.tab(3)
    await w.settle()
    expect([l.address, seen.at(-1)]).toEqual(['/pages/my/order/order?type=3', '/pages/my/order/order?type=3'])
    w.reply('user.order/receipt', { code: 1, msg: '收货成功', data: [] })
    // The order passed in is not in the list, and no dialog answer is scripted: the fake confirms
    // by default, and the page moves to tab 4.
    await l.receipt(order(8, 3))
    await w.settle()
    expect(seen.at(-1)).toBe('/pages/my/order/order?type=4')
    // Two tab changes leave the stack at two pages, so the address is rewritten in place and no
    // new page is pushed.
    expect(w.paths()).toEqual(['pages/index/index', 'pages/my/order/order'])
  })

  it('a pull-down starts again at page 1 of the same tab and stops the indicator a second later', async () => {
    // Opening takes order 1 and the second page takes order 2; the refresh then gets the standing
    // empty page. An empty list afterwards shows that the reload replaces both pages instead of
    // adding to them.
    const { w, l } = await openList('2', page(order(1, 2)), page(order(2, 2)))
    l.onReachBottom()
    await w.settle()
    // The test raises the indicator itself, so that lowering it can be observed as the page's own
    // doing.
    l.frame.refreshing = true
    l.onPullDownRefresh()
    await w.settle()
    expect([listRequests(w).at(-1), ids(l)]).toEqual([{ type: '2', page: '1' }, []])
    await vi.advanceTimersByTimeAsync(999)
    expect(l.frame.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(l.frame.refreshing).toBe(false)
  })

  it('drops a page that arrives after the tab changed', async () => {
    let late!: (v: unknown) => void
    // The second request, for page 2 of tab 0, stays open until late is called; the third reply
    // already serves tab 5.
    const { w, l } = await openList('0', page(order(1, 1)), () => new Promise((r) => (late = r)), page(order(5, 5)))
    l.onReachBottom()
    await w.settle()
    l.tab(5)
    await w.settle()
    // Order 2 arrives when tab 5 shows order 5. It must neither be appended nor replace the list,
    // so a reply has to be matched to the request that is still current.
    late(page(order(2, 2)))
    await w.settle()
    expect([l.state.tabListTrue, ids(l)]).toEqual([5, [5]])
  })

  it('a late empty page of the tab left behind does not turn the empty state on', async () => {
    let late!: (v: unknown) => void
    let fresh!: (v: unknown) => void
    // Both first pages are held back, so the test decides their order: the reply for tab 1 arrives
    // before the one for tab 2.
    const { w, l } = await openList('1', () => new Promise((r) => (late = r)), () => new Promise((r) => (fresh = r)))
    l.tab(2)
    await w.settle()
    late(page())
    await w.settle()
    // The stale empty reply must leave loading on as well, since the request for tab 2 is still
    // open. Clearing it here would end the loading state before the tab has data.
    expect([l.state.is_order, l.state.loading]).toEqual([0, true])
    fresh(page(order(3, 2)))
    await w.settle()
    expect([l.state.is_order, l.state.loading, ids(l)]).toEqual([0, false, [3]])
  })

  it('confirming receipt asks, then shows msg and switches to page 1 of the completed tab, whatever the code', async () => {
    const { w, l } = await openList('3', page(order(3, 3), order(4, 3)), page(order(8, 4)))
    // Dialog answers are used in order: the first receipt is declined and sends nothing, the
    // second is confirmed.
    w.answerModal(false, true)
    w.reply('user.order/receipt', { code: 0, msg: '该订单不能确认收货', data: [] })
    await l.receipt(l.state.list[0])
    expect(w.sent.some((s) => s.action === 'user.order/receipt')).toBe(false)
    await l.receipt(l.state.list[0])
    await w.settle()
    expect(w.modals[1]).toEqual({ title: '提示', content: '确定收货吗？' })
    expect(w.lastToast()).toBe('该订单不能确认收货')
    // The service refused with code 0, yet the page goes to tab 4 and loads page 1, which takes
    // the second list reply with order 8.
    expect([l.state.tabListTrue, listRequests(w).at(-1), ids(l)]).toEqual([4, { type: '4', page: '1' }, [8]])
  })

  // The const assertion keeps the method names as literals, so l[method] is typed as cancel or del
  // and not as an arbitrary string index.
  it.each([
    ['cancel', 'user.order/cancel', 'GET', '确定取消该订单吗？'],
    ['del', 'user.order/del', 'POST', '确定删除该订单吗？'],
  ] as const)('%s asks, sends the id and removes the order even when refused', async (method, action, verb, question) => {
    const { w, l } = await openList('0', page(order(1, 1), order(2, 5)))
    w.reply(action, { code: 0, msg: '不行', data: [] })
    await l[method](l.state.list[method === 'cancel' ? 0 : 1])
    await w.settle()
    expect(w.modals).toEqual([{ title: '提示', content: question }])
    expect(w.sent.find((s) => s.action === action)).toMatchObject({ method: verb, fields: { order_id: method === 'cancel' ? '1' : '2' } })
    // The order is taken out of the local list. A reload would have received the standing empty
    // page and lost the other order too.
    expect([w.lastToast(), ids(l)]).toEqual(['不行', method === 'cancel' ? [2] : [1]])
  })

  it('the payment sheet sends type 0 before a choice, keeps the choice, stays open on a refusal and hands off on success', async () => {
    const { w, l } = await openList('1', page(order(1, 1), order(2, 1)))
    // The refusal answers the attempt on order 1, the payment data the later attempt on order 2.
    w.reply('user.order/pay', { code: 0, msg: '请选择支付方式', data: [] }, { code: 1, msg: '', data: { payment: 'ticket', order_id: 2 } })
    l.continuePay(l.state.list[0])
    l.sheet.confirm()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({ action: 'user.order/pay', fields: { order_id: '1', type: '0', hy_pay: '', login_type: '0' } })
    expect([w.lastToast(), l.sheet.state.show]).toEqual(['请选择支付方式', true])
    // The choice belongs to the sheet, not to an order: 20 survives closing and reopening for
    // another order.
    l.sheet.choose(20)
    l.sheet.close()
    l.continuePay(l.state.list[1])
    expect(l.sheet.state.current).toBe(20)
    w.answerPayment(true)
    l.sheet.confirm()
    await w.settle()
    // Covers both waits of the hand-off, 500 ms before paying and 500 ms after success. The list
    // then opens with type 0, although the payment began on tab 1.
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.payments).toEqual([{ provider: 'alipay', orderInfo: 'ticket', orderId: '2' }])
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/order/order', query: { type: '0' } })
  })

  it('the back key goes to the me tab, closing the payment sheet first', async () => {
    const { w, l } = await openList('0')
    l.continuePay(order(1, 1))
    // With the sheet open, the first back key is used up by closing it and the page stays. Only
    // the second leaves, and it goes to pages/my/my, not to the index page beneath in the stack.
    expect(w.nav.backKey()).toBe(true)
    await w.settle()
    expect([l.sheet.state.show, w.nav.top()?.path]).toEqual([false, 'pages/my/order/order'])
    expect(w.nav.backKey()).toBe(true)
    await w.settle()
    expect(w.nav.top()?.path).toBe('pages/my/my')
  })

  it('"修改地址" toasts and opens customer service a second later; an order with after-sales opens its request', async () => {
    const { w, l } = await openList('1', page(order(1, 1, { is_sales: 1, sales: { id: 44 } })))
    l.changeAddress()
    await vi.advanceTimersByTimeAsync(999)
    await w.settle()
    expect([w.lastToast(), w.nav.top()?.path]).toEqual(['请与客服人员联系修改', 'pages/my/order/order'])
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    expect(w.nav.top()?.path).toBe('pages/webview/webview')
    // The list must be on top again before the order is opened. Its target then carries the
    // after-sales id 44, not the order id 1.
    await w.nav.back()
    l.open(l.state.list[0])
    await w.settle()
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/sales/sales_view', query: { id: '44' } })
  })
})

describe('order detail blocks', () => {
  // The order is of type 1 for each kind below, so differences in the labels come from the kind
  // argument and not from the order's own type.
  const changed = order(1, 1, { price: { old_money: '150.00' } })
  it.each([
    ['pay', order(1, 1), ['商品金额', '运费', '税点', '需付款']],
    ['pay', changed, ['商品金额', '运费', '税点', '改价前订单价格', '需付款']],
    ['dfh', changed, ['商品金额', '运费', '税点', '改价前订单价格', '实付款']],
    ['dsh', changed, ['商品金额', '运费', '税点', '改价前订单价格', '实付款']],
    ['jycg', changed, ['商品金额', '运费', '税点', '实付款']],
    ['qu', changed, ['商品金额', '运费', '税点', '实付款']],
  ] as [DetailKind, unknown, string[]][])('%s amounts', (kind, o, labels) => {
    const rows = amountRows(kind, o)
    expect(rows.map((r) => r.label)).toEqual(labels)
    // Only the old price is struck through. The kinds jycg and qu leave that row out even though
    // the order carries old_money.
    expect(rows.filter((r) => r.struck).map((r) => r.value)).toEqual(labels.includes('改价前订单价格') ? ['￥150.00'] : [])
  })

  it('names the payment method and delivery, and lists the data lines of each screen', () => {
    const o = order(1, 4, { express_type: 2, pay_time: 'P', delivery_time: 'D', receipt_time: 'R' })
    const value = (kind: DetailKind, pay: unknown, label: string) => infoRows(kind, o, pay).find((r) => r.label === label)?.value
    // The pay argument names the method, not the order's pay_type: the order holds 10, yet passing
    // 0 gives the same name as 20. Only 10 selects WeChat Pay.
    expect([value('pay', 10, '支付方式'), value('pay', 20, '支付方式'), value('pay', 0, '支付方式'), value('pay', 10, '配送方式')]).toEqual(['微信支付', '支付宝支付', '支付宝支付', '货到付款'])
    expect(infoRows('jycg', o, 10)).toContainEqual({ label: '收货地址', value: '张三 13800000001', more: ['文三路100号', '浙江省杭州市西湖区'] })
    // The slice skips the leading lines, four for jycg and three for dsh, to reach the times. The
    // dsh screen stops at the delivery time, so R does not appear there.
    expect(infoRows('jycg', o, 10).map((r) => r.label).slice(4)).toEqual(['创建时间', '付款时间', '发货时间', '签收时间'])
    expect(infoRows('dsh', o, 10).map((r) => r.value).slice(3)).toEqual(['2026-05-01 10:00:00', 'P', 'D'])
  })

  it.each(['pay', 'dfh', 'dsh', 'jycg', 'qu'] as DetailKind[])('%s: before an order has come, labels only', (kind) => {
    // Method 0 has a name once an order is present, as tested above. With an empty order it must
    // stay blank, or the screen would state a payment method before knowing one.
    const rows = [...amountRows(kind, {}), ...infoRows(kind, {}, 0)]
    expect(rows.map((r) => r.label)).toContain('支付方式')
    expect(rows.filter((r) => r.value !== '' || r.more?.length)).toEqual([])
  })

  it('offers a review only on unreviewed lines of a completed deal', () => {
    const done = { order_status: { value: 30 } }
    expect([canReview(done, { is_evaluate: 0 }), canReview(done, { is_evaluate: 1 }), canReview({ order_status: { value: 10 } }, { is_evaluate: 0 })]).toEqual([true, false, false])
  })
})

describe('order detail screens', () => {
  const detail = (o: unknown, guiji: unknown[] = []) => ({ code: 1, msg: '', data: { order: o, goods_list: [{ goods_id: 11, goods_name: '小米', goods_image: 'x', goods_min_price: '9.90' }], guiji } })

  // The detail screen sits third in the stack, above pages/order/order, so tests can tell
  // replacing the screen from pushing another on top.
  async function open(path: string, ...replies: unknown[]) {
    const w = world()
    w.reply('user.order/detail', ...replies)
    await w.nav.switchTab('pages/index/index')
    await w.nav.push('pages/order/order')
    await w.nav.push(path)
    await w.settle()
    return w
  }

  it('keeps what is shown when a reload is refused, and shows each track step once over reloads', async () => {
    const steps = [{ AcceptTime: 'T2', AcceptStation: '派送中' }, { AcceptTime: 'T1', AcceptStation: '已揽收' }]
    // The replies serve the opening, a successful reload and a refused one. The two tracking steps
    // arrive twice but must be listed once, and the refusal's empty data must not overwrite the
    // order already shown.
    const w = await open('pages/my/order/dsh_order?order_id=3', detail(order(3, 3), steps), detail(order(3, 3), steps), { code: 0, msg: '订单不存在', data: [] })
    const d = w.top<AwaitingReceipt>()
    d.showTrack()
    d.showTrack(false)
    d.onPullDownRefresh()
    await w.settle()
    d.onPullDownRefresh()
    await w.settle()
    expect(w.sent.map((s) => s.fields.order_id)).toEqual(['3', '3', '3'])
    expect([d.state.list2, d.state.active, d.state.data.order_no, w.lastToast()]).toEqual([[{ title: 'T2', desc: '派送中' }, { title: 'T1', desc: '已揽收' }], 0, 'NO3', '订单不存在'])
  })

  it('shows it is loading until the first reply, a refused one included, instead of lines that look like facts', async () => {
    // The no-op gives the variable a value for the type checker; the real resolver is stored when
    // the request goes out.
    let answer: (v: unknown) => void = () => {}
    const w = await open('pages/my/order/dfh_order?order_id=5', () => new Promise((r) => (answer = r)))
    const d = w.top<AwaitingShipment>()
    expect(d.state.loaded).toBe(false)
    answer({ code: 0, msg: '订单不存在', data: [] })
    await w.settle()
    // A refusal also ends loading, while data stays an empty object, so loaded alone does not mean
    // that an order is present.
    expect([d.state.loaded, d.state.data, w.lastToast()]).toEqual([true, {}, '订单不存在'])
  })

  it('the awaiting-payment back key replaces the screen with the awaiting-payment list', async () => {
    const w = await open('pages/my/order/pay_order?order_id=1', detail(order(1, 1)))
    // The standing list reply has to exist before the back key, because the list requests its
    // first page as it opens.
    w.always('user.order/lists', page())
    expect(w.nav.backKey()).toBe(true)
    await w.settle()
    // Still three pages: the list took the detail's place, so going back from it does not return
    // to the payment screen.
    expect(w.paths()).toEqual(['pages/index/index', 'pages/order/order', 'pages/my/order/order'])
    expect(w.nav.top()?.query).toEqual({ type: '1' })
  })

  it('cancelling on the awaiting-payment detail toasts and stays with the old content', async () => {
    const w = await open('pages/my/order/pay_order?order_id=1', detail(order(1, 1)))
    w.reply('user.order/cancel', { code: 1, msg: '订单已取消', data: [] })
    await w.top<PayOrder>().cancel()
    await w.settle()
    // The type is still 1, since the cancellation neither reloads the order nor leaves the page.
    expect([w.lastToast(), w.top<PayOrder>().state.data.type, w.nav.top()?.path]).toEqual(['订单已取消', 1, 'pages/my/order/pay_order'])
  })

  it('confirming receipt opens the completed order a second later, whatever the code', async () => {
    const w = await open('pages/my/order/dsh_order?order_id=3', detail(order(3, 3)))
    w.reply('user.order/receipt', { code: 0, msg: '该订单不能确认收货', data: [] })
    // Set after opening, so the first load has already used the type 3 order and the completed
    // screen receives type 4.
    w.always('user.order/detail', detail(order(3, 4)))
    await w.top<AwaitingReceipt>().receipt()
    await w.settle()
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/order/jycg_order', query: { order_id: '3' } })
    // The receipt screen stays beneath, so the completed order is pushed and does not replace it.
    expect(w.paths().at(-2)).toBe('pages/my/order/dsh_order')
  })

  it('the completed order loads on every showing, and "评价" opens the review, not the product', async () => {
    // The second reply marks the line as reviewed, standing for a review made in between.
    const w = await open('pages/my/order/jycg_order?order_id=4', detail(order(4, 4)), detail(order(4, 4, { goods: [{ ...line, is_evaluate: 1 }] })))
    const c = w.top<Completed>()
    c.review(c.state.order_goods[0])
    await w.settle()
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/order/pj_order', query: { order_goods_id: '7' } })
    // Going back shows the screen again and triggers the second detail request. The fresh line has
    // is_evaluate 1, so no review is offered although the status is still 30.
    await w.nav.back()
    await w.settle()
    expect(w.sent.filter((s) => s.action === 'user.order/detail')).toHaveLength(2)
    expect(canReview(c.state.data, c.state.order_goods[0])).toBe(false)
  })

  it('deleting a cancelled order opens the cancelled list a second later', async () => {
    const w = await open('pages/my/order/qu_order?order_id=5', detail(order(5, 5)))
    w.reply('user.order/del', { code: 1, msg: '删除成功', data: [] })
    // The cancelled list loads on opening, one second after the deletion, and needs an answer by
    // then.
    w.always('user.order/lists', page())
    await w.top<Cancelled>().del()
    await w.settle()
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.sent.find((s) => s.action === 'user.order/del')).toMatchObject({ method: 'POST', fields: { order_id: '5' } })
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/order/order', query: { type: '5' } })
  })
})
