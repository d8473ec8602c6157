/*
 * Drives checkout through a phone-sized page and checks the outcome twice: on the screen, and by
 * asking the service directly as the same shopper. The checkout tests make a new shopper, find a
 * product by a word, reach a confirmation by buy now or through the cart, submit, and follow the
 * payment out and back into the app. Expected amounts come from a separate preview request passed
 * through the app's own payableOf. The id in the answer to the submitting POST ties the later
 * checks to that one order, so listening for that answer has to begin before the click. The
 * remaining suites cover a refused confirmation, editing the cart, and framed web pages.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { payableOf } from '../src/pages/order/confirm'
import { atCashier, baseURL, closeBrowser, gone, hasText, leaveCashier, openPhone, pickCombination, pullDownBy, screen, scrollTo, shot, topPath, visible, wechatPaySheet, type PhoneOptions } from './phone'
import { newShopper, signInPhone, unpaidOrder, wechatShopper, type Shopper } from './shopper'

// Registered at the top level, so it runs once after the last suite here; the tests themselves
// close just their own contexts.
afterAll(closeBrowser)

/**
 * These paths carry no leading slash because they are compared with topPath() and handed to
 * screen(). Addresses read by topAddress() do start with a slash and keep their query.
 */
const GV = 'pages/goods/goods_view'
const ORDER = 'pages/order/order'
const CART_ORDER = 'pages/cart/order'

/** A combination with stock of a product found by a word of its name. */
async function product(shopper: Shopper, word: string) {
  // The first hit is taken, so the word must bring a suitable product to the front. With no hit,
  // reading goods_id from undefined throws here.
  const list = await shopper.call('goods/AppGetIndexList', { hot: word, page: 1 })
  const id = list.data.goods[0].goods_id
  const view = (await shopper.call('goods/goodsView', { goods_id: id })).data
  // The comparison is strict: a combination with 20 pieces is passed over, one with 21 is taken.
  // That leaves room for the one to three pieces a test puts in an order or the cart. If none
  // qualifies, sku is undefined and the failure appears later, where a caller reads spec_sku_id.
  const sku = view.specData.spec_list.find((k: any) => k.form.stock_num > 20)
  return { id, view, sku }
}

/** A priced preview, asked with the verb get as the confirmation screens do. */
async function preview(shopper: Shopper, action: string, fields: Record<string, string | number>) {
  // URLSearchParams works on strings, so a number such as goods_num 2 is turned into "2" first. It
  // also escapes the values, including the comma in a joined cart_id.
  const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  // The route itself travels in the query as s, so the fields are joined with & and not with a
  // second question mark. This request leaves from the test process, not from the page, so the
  // tests' waitForResponse and request listeners on the page don't see it.
  const res = await fetch(`${baseURL()}index.php?s=/api/${action}&${q}`, { headers: { token: shopper.token } })
  const env = await res.json()
  // A refused preview stops the test here, before its missing prices could be fed into payableOf.
  expect(env.code).toBe(1)
  return env.data
}

/**
 * Asks the service again on each call, so two calls around an order show what the order took. The
 * key must equal spec_sku_id exactly; a combination that is no longer listed makes this throw.
 */
const stock = async (shopper: Shopper, goodsId: number, key: string) =>
  (await shopper.call('goods/goodsView', { goods_id: goodsId })).data.specData.spec_list.find((k: any) => k.spec_sku_id === key).form.stock_num

/**
 * Gives the shopper two addresses and returns both as the service stored them. The first is saved
 * with is_moren 1, and the cart test counts on the confirmation opening with that one; choosing
 * the other is then a visible change.
 */
async function addresses(shopper: Shopper) {
  for (const a of [
    { name: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路100号', is_moren: 1 },
    { name: '李四', phone: '13800000002', province: '上海市', city: '上海市', region: '浦东新区', detail: '世纪大道1号', is_moren: 0 },
  ]) {
    expect(await shopper.call('address/add_address', a)).toMatchObject({ code: 1 })
  }
  // The ids exist only after saving, so the list is read back. Matching by name keeps the result
  // independent of the order in which the service lists the addresses.
  const list = (await shopper.call('address/address')).data as any[]
  return { home: list.find((a) => a.name === '张三'), office: list.find((a) => a.name === '李四') }
}

/**
 * Reads the address from the app's navigation stack, not from the browser's address bar. Unlike
 * topPath() as used here, it includes the query, so '/pages/my/order/order?type=0' can be told
 * from the same screen with type=1.
 */
const topAddress = (page: Page) => page.evaluate(() => (window as any).__shop.nav.top().screen.address)

/** Chooses the address with this id in the chooser opened from a confirmation. */
async function chooseAddress(page: Page, from: string, addressId: number) {
  await screen(page, from).locator('.addr').click()
  await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/my/address/xzAddress')
  const chooser = screen(page, 'pages/my/address/xzAddress')
  // data-id holds the address_id, so the right row is found whatever its position. Waiting for it
  // also keeps the screenshot from being taken before the list has loaded.
  await visible(chooser.locator(`.addr[data-id="${addressId}"] .pick`))
  await shot(page, 'address-chooser')
  await chooser.locator(`.addr[data-id="${addressId}"] .pick`).click()
  // Nothing is clicked to go back: choosing must return to the confirmation by itself. The caller
  // then checks that the new address is shown there.
  await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(from)
}

/**
 * Picks one of the shopper's saved invoice titles and confirms it. The title must have been added
 * through user/invoice_add before the confirmation is used. Rows are matched by contained text, so
 * a title that is part of another one would match two rows, and Playwright refuses to click an
 * ambiguous locator.
 */
async function chooseInvoice(page: Page, from: string, title: string) {
  const s = screen(page, from)
  await s.locator('.invoice-row').click()
  // The popup is looked up on the whole page and not inside the screen. The :visible filter leaves
  // out popups that are in the document but hidden.
  const sheet = page.locator('.van-popup:visible')
  await visible(sheet.locator('.inv', { hasText: title }))
  await sheet.locator('.inv', { hasText: title }).click()
  await shot(page, 'invoice-sheet')
  // An exact match, because a plain text search would also accept longer texts that contain this
  // word.
  await sheet.getByText('确定', { exact: true }).click()
  // Waits until the popup has closed, since it could otherwise cover the controls the caller
  // clicks next.
  await gone(page.locator('.van-popup:visible'))
}

/** Opens the app afresh on a screen address, signed in as the shopper (a new load, not just a new fragment). */
async function openSignedIn(shopper: Shopper, address: string, opts: PhoneOptions = {}) {
  const phone = await openPhone('', opts)
  await signInPhone(phone.page, shopper)
  // Browsers treat a change of fragment alone as a move within the same document, and the running
  // app would go on with the state it started with. The added query makes the URL different before
  // the #, which forces a real load after signing in.
  await phone.page.goto(`/?signed-in#/${address}`)
  return phone
}

/** Buy now on the product's screen with the combination in stock, up to the confirmation. */
async function buyNow(shopper: Shopper, p: Awaited<ReturnType<typeof product>>, opts: PhoneOptions = {}) {
  const phone = await openSignedIn(shopper, `${GV}?goods_id=${p.id}`, opts)
  const gv = screen(phone.page, GV)
  // The name appears once the product has loaded; the buy button is pressed after that.
  await visible(gv.locator('.gv-name h1'))
  await gv.locator('.gv-btn.buy').click()
  const sheet = gv.locator('.spec-sheet')
  await visible(sheet)
  // The combination chosen in product() is picked through the attribute list of the same goods
  // view, so the id and the options on the sheet belong together.
  await pickCombination(sheet, p.view.specData.spec_attr, p.sku.spec_sku_id)
  await sheet.getByText('确定', { exact: true }).click()
  // Returns with the confirmation on top. The caller still has to wait for its content, and it
  // owns the phone: it closes the context when it is done.
  await expect.poll(() => topPath(phone.page), { timeout: 5000 }).toBe(ORDER)
  return phone
}

describe('checkout', () => {
  it('product → buy now → confirm with an invoice title and a chosen address → pay at WeChat Pay\'s H5 cashier → the order list', async () => {
    const shopper = await newShopper()
    const { office } = await addresses(shopper)
    // The type saved here decides the wording checked below: type 2 is shown as 专用发票, while the
    // cart test saves type 1 and expects 普通发票.
    expect(await shopper.call('user/invoice_add', { type: 2, taitou: '芃禾科技有限公司', shuihao: '91330100MA2H000001', address: '杭州市西湖区', phone: '0571-88880000', mingcheng: '工商银行', zhanghu: '6222021202000000000' })).toMatchObject({ code: 1 })
    const p = await product(shopper, '保温杯')
    // Read before buying, for comparison at the end of the test. The difference is exactly 2 only
    // while nothing else orders the same combination in between.
    const before = await stock(shopper, p.id, p.sku.spec_sku_id)
    const { page, context, errors } = await buyNow(shopper, p)
    const order = screen(page, ORDER)
    await visible(order.locator('.line-name'))
    await hasText(order.locator('.step-num'), '1')
    await shot(page, 'order-confirm')

    await chooseAddress(page, ORDER, office.address_id)
    await hasText(order.locator('.addr-detail'), '世纪大道1号')
    await hasText(order.locator('.addr-region'), '上海市 上海市 浦东新区')

    // two pieces, priced again by the service
    await order.locator('.step.plus').click()
    // The displayed quantity must be 2 before the preview below is compared, as that preview asks
    // for two pieces.
    await hasText(order.locator('.step-num'), '2')

    await chooseInvoice(page, ORDER, '芃禾科技有限公司')
    await hasText(order.locator('.invoice-row .opt-value'), '专用发票（芃禾科技有限公司）')
    // Asks for the same goods, quantity, combination and address as the screen now shows, so both
    // prices describe the same order.
    const pv = await preview(shopper, 'order/buyNow', { goods_id: p.id, goods_num: 2, goods_sku_id: p.sku.spec_sku_id, address_id: office.address_id })
    // The last argument is 2 here, beside a title of type 2, and 1 in the cart test, beside a
    // title of type 1. Because payableOf belongs to the app, this comparison checks that the
    // screen applies it to the service's figures; it doesn't check the arithmetic inside it.
    const expected = payableOf(pv.order_total_price, pv.express_price, 1, 2)
    await hasText(order.locator('.pay-total b'), expected.order_total_price)
    // A distance meant to exceed the height of the screen, so that the end of the page comes into
    // view.
    await scrollTo(page, 10_000)
    // The row is found by its label, and its second span holds the amount.
    await hasText(order.locator('.amt', { hasText: '税点' }).locator('span').nth(1), '￥' + expected.fapiaoMoney)
    await shot(page, 'order-confirm-bottom')

    // Listening starts before the click, or a quick answer could be missed. The method is checked
    // because the confirmation's price previews use the same path with GET.
    const submitted = page.waitForResponse((r) => r.url().includes('order/buyNow') && r.request().method() === 'POST')
    await order.locator('.submit').click()
    const created = (await (await submitted).json()).data
    const desk = await atCashier(page, 'wxpay', 'wxpay-h5-cashier')
    expect([desk.title, desk.amount]).toEqual(['微信支付', '￥' + expected.order_total_price])
    // The cashier is given the way back: the app's root with the order id in pay_order. For order
    // 57 the address would end in /?pay_order=57.
    expect(desk.url.searchParams.get('redirect_url')).toBe(`${new URL(baseURL()).origin}/?pay_order=${created.order_id}`)
    await leaveCashier(page, '确认支付')
    // Compared with its query: type=0 must be the list the app opens after a paid return.
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe('/pages/my/order/order?type=0')
    // the return leaves the address bar as the app's own
    expect(new URL(page.url()).search).toBe('')
    await visible(screen(page, 'pages/my/order/order').locator(`.order-card[data-order="${created.order_id}"]`))

    expect(created.pay_price).toBe(expected.order_total_price)
    // A second payment must be refused. That shows the service has booked the first one, which the
    // order list on the screen alone would not prove.
    expect(await shopper.call('user.order/pay', { order_id: created.order_id, type: 10 })).toMatchObject({ code: 0, msg: '该订单已支付' })
    expect(await stock(shopper, p.id, p.sku.spec_sku_id)).toBe(before - 2)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an Alipay payment left at the cashier lands on the awaiting-payment detail, and the order can be paid again', async () => {
    const shopper = await newShopper()
    await addresses(shopper)
    const p = await product(shopper, '中性笔')
    const { page, context } = await buyNow(shopper, p)
    const order = screen(page, ORDER)
    await visible(order.locator('.line-name'))
    // The same number names the payment method in user.order/pay further down. The first test
    // presses no such row and lands at the WeChat Pay cashier, so that method is the preselected
    // one.
    await order.locator('.pay-row[data-pay="20"]').click()
    const submitted = page.waitForResponse((r) => r.url().includes('order/buyNow') && r.request().method() === 'POST')
    await order.locator('.submit').click()
    const created = (await (await submitted).json()).data
    const cashier = await atCashier(page, 'alipay', 'alipay-cashier')
    expect(cashier.title).toBe('支付宝')
    await leaveCashier(page, '取消支付')
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe(`/pages/my/order/pay_order?order_id=${created.order_id}`)
    await visible(screen(page, 'pages/my/order/pay_order').getByRole('button', { name: /立即支付/ }))
    // Type 1 is an order still awaiting payment; after a payment the WeChat test reads type 2.
    expect(await shopper.call('user.order/detail', { order_id: created.order_id })).toMatchObject({ data: { order: { type: 1 } } })

    // paid later in another tab, with fresh payment data
    const again = await shopper.call('user.order/pay', { order_id: created.order_id, type: 20, hy_pay: '', login_type: 0 })
    expect(again).toMatchObject({ code: 1 })
    // A second page in the same context shares cookies and local storage with the first, so the
    // app that loads there on the way back has the same stored data.
    const desk = await context.newPage()
    // For this method the payment data is an address to open. Inside WeChat's browser it is an
    // object of signing fields instead.
    await desk.goto(again.data.payment)
    await leaveCashier(desk, '确认支付')
    await expect.poll(() => topAddress(desk), { timeout: 10_000 }).toBe('/pages/my/order/order?type=0')
    expect(await shopper.call('user.order/pay', { order_id: created.order_id, type: 20 })).toMatchObject({ code: 0, msg: '该订单已支付' })
    await context.close()
  })

  it('in WeChat\'s browser: WeChat Pay is its own pay sheet (JSAPI); paying opens the order list, leaving it the awaiting-payment detail', async () => {
    const shopper = await wechatShopper()
    await addresses(shopper)
    const p = await product(shopper, '保温杯')
    const { page, context, errors } = await buyNow(shopper, p, { wechat: true })
    const order = screen(page, ORDER)
    await visible(order.locator('.line-name'))
    const submitted = page.waitForResponse((r) => r.url().includes('order/buyNow') && r.request().method() === 'POST')
    await order.locator('.submit').click()
    const created = (await (await submitted).json()).data
    // Sorting makes the order of the keys irrelevant, while toEqual still demands exactly these
    // six: a missing or an extra field fails.
    expect(Object.keys(created.payment).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    const sheet = wechatPaySheet(page)
    await visible(sheet)
    await hasText(sheet.locator('.wx-pay-amount'), '￥' + created.pay_price)
    await shot(page, 'wxpay-jsapi-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await gone(sheet)
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe('/pages/my/order/order?type=0')
    expect(await shopper.call('user.order/detail', { order_id: created.order_id })).toMatchObject({ data: { order: { type: 2 } } })

    // another order, paid from the list and left on WeChat's sheet
    const unpaid = await unpaidOrder(shopper)
    // Moves within the running app instead of loading it again, so the page stays the same and its
    // error list covers both halves of the test.
    await page.evaluate(() => (window as any).__shop.nav.push('/pages/my/order/order?type=1'))
    const card = screen(page, 'pages/my/order/order').locator(`.order-card[data-order="${unpaid.order_id}"]`)
    await visible(card)
    await card.getByRole('button', { name: '继续付款' }).click()
    const paySheet = page.locator('.pay-sheet')
    await paySheet.getByRole('radio', { name: '微信支付' }).click()
    await paySheet.getByRole('button', { name: '确认付款' }).click()
    // A locator is looked up again at each use, so the one made for the first payment now finds
    // the sheet of the second.
    await visible(sheet)
    await sheet.getByRole('button', { name: '取消支付' }).click()
    // Leaving the sheet must open the order's detail even though the payment was started from the
    // list.
    await expect.poll(() => topAddress(page), { timeout: 10_000 }).toBe(`/pages/my/order/pay_order?order_id=${unpaid.order_id}`)
    expect(await shopper.call('user.order/detail', { order_id: unpaid.order_id })).toMatchObject({ data: { order: { type: 1 } } })
    expect(errors).toEqual([])
    await context.close()
  })

  it('cart → select → check out → pay: one paid order, the lines leave the cart', async () => {
    const shopper = await newShopper()
    const { home, office } = await addresses(shopper)
    expect(await shopper.call('user/invoice_add', { type: 1, taitou: '张三', shuihao: '', address: '', phone: '', mingcheng: '', zhanghu: '' })).toMatchObject({ code: 1 })
    const a = await product(shopper, '荧光笔')
    const b = await product(shopper, '档案盒')
    // Without as const the pairs would be arrays of a mixed type, and p and num could not be told
    // apart by the compiler.
    for (const [p, num] of [[a, 2], [b, 3]] as const) {
      expect(await shopper.call('cart/add', { goods_id: p.id, num, goods_spec_id: p.sku.goods_spec_id, spec_sku_id: p.sku.spec_sku_id, sku: '' })).toMatchObject({ code: 1 })
    }
    const stockA = await stock(shopper, a.id, a.sku.spec_sku_id)
    const { page, context, errors } = await openSignedIn(shopper, 'pages/cart/cart')
    const cart = screen(page, 'pages/cart/cart')
    await expect.poll(() => cart.locator('.line').count()).toBe(2)
    // The heading counts lines, not pieces: 2 and 3 pieces of two products still read 2.
    await hasText(cart.locator('.cart-head h1'), '购物车（2）')
    const lines = (await shopper.call('cart/cart')).data.list as any[]
    for (const l of lines) await cart.locator(`.line[data-id="${l.id}"] .pick`).click()
    // The amounts are added without multiplying by num, so price is taken as the amount of the
    // whole line. toFixed(2) gives the two decimals of the display and drops floating-point
    // residue: 0.1 + 0.2 becomes "0.30".
    const sum = (Number(lines[0].price) + Number(lines[1].price)).toFixed(2)
    await hasText(cart.locator('.total b'), '￥' + sum)
    await shot(page, 'cart-selected')
    await cart.locator('.go', { hasText: '结算' }).click()

    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(CART_ORDER)
    const order = screen(page, CART_ORDER)
    await expect.poll(() => order.locator('.line').count()).toBe(2)
    // Checked before choosing, to show that the confirmation opens with the address saved with
    // is_moren 1.
    await hasText(order.locator('.addr-detail'), home.detail)
    await chooseAddress(page, CART_ORDER, office.address_id)
    await hasText(order.locator('.addr-detail'), office.detail)
    await chooseInvoice(page, CART_ORDER, '张三')
    await hasText(order.locator('.invoice-row .opt-value'), '普通发票（张三）')
    // Both lines are priced as one order, so their ids go in a single field, for example "7,8".
    const pv = await preview(shopper, 'order/cart_order', { cart_id: lines.map((l) => l.id).join(','), address_id: office.address_id })
    const expected = payableOf(pv.order_total_price, pv.express_price, 1, 1)
    await hasText(order.locator('.pay-total b'), expected.order_total_price)
    await shot(page, 'cart-order-confirm')
    await scrollTo(page, 10_000)
    await shot(page, 'cart-order-bottom')
    const submitted = page.waitForResponse((r) => r.url().includes('order/cart_order') && r.request().method() === 'POST')
    await order.locator('.submit').click()
    const created = (await (await submitted).json()).data
    expect((await atCashier(page, 'wxpay', 'cart-wxpay-h5-cashier')).amount).toBe('￥' + expected.order_total_price)
    await leaveCashier(page, '确认支付')
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/my/order/order')
    expect(created.pay_price).toBe(expected.order_total_price)
    expect(await shopper.call('user.order/pay', { order_id: created.order_id, type: 10 })).toMatchObject({ code: 0, msg: '该订单已支付' })

    expect((await shopper.call('cart/cart')).data.list).toEqual([])
    expect(await stock(shopper, a.id, a.sku.spec_sku_id)).toBe(stockA - 2)
    // back on the cart tab the ordered lines are gone and nothing stays selected
    await page.evaluate(() => (window as any).__shop.nav.switchTab('pages/cart/cart'))
    await visible(cart.locator('.cart-empty'))
    await hasText(cart.locator('.total b'), '￥0.00')
    await shot(page, 'cart-empty')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a confirmation the service refuses to price', () => {
  it('settles instead of waiting for ever, tries again on a pull-down, and a submission says why it is refused', async () => {
    const shopper = await newShopper()
    await addresses(shopper)
    const p = await product(shopper, '荧光笔')
    expect(await shopper.call('cart/add', { goods_id: p.id, num: 1, goods_spec_id: p.sku.goods_spec_id, spec_sku_id: p.sku.spec_sku_id, sku: '' })).toMatchObject({ code: 1 })
    // The line's id has to be read before the line is deleted, because the confirmation is opened
    // with it afterwards.
    const line = (await shopper.call('cart/cart')).data.list[0]
    // the line is deleted on another device while this one goes to the confirmation
    expect(await shopper.call('cart/del', { cart_id: String(line.id) })).toMatchObject({ code: 1 })

    const { page, context, errors } = await openPhone()
    const previews: string[] = []
    // Attached before signing in, since signInPhone is given the confirmation's address and its
    // first preview may leave at once. Submissions go to the same path with POST and are not
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/order/cart_order') && r.method() === 'GET') previews.push(r.url())
    })
    await signInPhone(page, shopper, `#/${CART_ORDER}?cart_id=${line.id}`)
    const order = screen(page, CART_ORDER)
    await visible(order.getByText('暂无可结算的商品，下拉可重新加载'))
    // The shopper does have two saved addresses; the row for a missing one appears here because
    // this confirmation was never priced.
    await hasText(order.locator('.addr-empty'), '+请前往添加收货地址')
    await gone(order.locator('.addr-wait'))
    await gone(order.getByText('加载中…'))
    // textContent() is read once without retrying. That is enough here because the lines above
    // have already waited for the loading marks to go.
    expect(await order.locator('.pay-total b').textContent()).not.toBe('--')
    await shot(page, 'cart-order-refused')

    await order.locator('.submit').click()
    await expect.poll(() => page.locator('.app-toast.shown').textContent(), { timeout: 10_000 }).toBe('购物车中没有这些商品，请刷新购物车')

    // Counted after the refused submission, so the first preview is left out and the pull-down has
    // to add exactly one.
    const before = previews.length
    await new Promise((r) => setTimeout(r, 1200))
    await pullDownBy(page, 200)
    await expect.poll(() => previews.length).toBe(before + 1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('cart', () => {
  it('raises and lowers a line, and deletes lines in manage mode after the question', async () => {
    const shopper = await newShopper()
    const picks = [await product(shopper, '荧光笔'), await product(shopper, '档案盒'), await product(shopper, '文件袋')]
    for (const p of picks) {
      expect(await shopper.call('cart/add', { goods_id: p.id, num: 2, goods_spec_id: p.sku.goods_spec_id, spec_sku_id: p.sku.spec_sku_id, sku: '' })).toMatchObject({ code: 1 })
    }
    const lines = (await shopper.call('cart/cart')).data.list as any[]
    const { page, context, errors } = await openSignedIn(shopper, 'pages/cart/cart')
    const cart = screen(page, 'pages/cart/cart')
    await expect.poll(() => cart.locator('.line').count()).toBe(3)
    const first = cart.locator(`.line[data-id="${lines[0].id}"]`)
    await first.locator('.step', { hasText: '+' }).click()
    await hasText(first.locator('.step-num'), '3')
    // The service is asked repeatedly, because the screen may show 3 before the change has been
    // stored. Reading list[0] relies on the service keeping its lines in the same order.
    await expect.poll(async () => (await shopper.call('cart/cart')).data.list[0].num).toBe(3)
    await first.locator('.step', { hasText: '-' }).click()
    await expect.poll(async () => (await shopper.call('cart/cart')).data.list[0].num).toBe(2)
    await hasText(first.locator('.step-num'), '2')

    await cart.locator('.head-mode').click()
    await hasText(cart.locator('.head-mode'), '完成')
    await visible(cart.locator('.go.danger'))
    // In manage mode the total is removed, not just hidden. The count is taken once, after the
    // delete button has shown that the mode has changed.
    expect(await cart.locator('.total b').count()).toBe(0)
    await shot(page, 'cart-manage')
    await first.locator('.trash').click()
    const dialog = page.locator('.van-dialog:visible')
    await hasText(dialog.locator('.van-dialog__message'), '确定要删除这1种商品吗？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => cart.locator('.line').count()).toBe(2)

    // Nothing is selected yet, so this must bring a hint and no question. Selecting everything
    // afterwards covers the two lines that are left, hence the 2 in the next message.
    await cart.locator('.go.danger').click()
    await hasText(page.locator('.app-toast.shown'), '请选择要删除的商品')
    await cart.locator('.all').click()
    await cart.locator('.go.danger').click()
    await hasText(page.locator('.van-dialog:visible .van-dialog__message'), '确定要删除这2种商品吗？')
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await visible(cart.locator('.cart-empty'))
    expect((await shopper.call('cart/cart')).data.list).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('embedded web pages', () => {
  it('show the customer-service chat, the customer-service picture and the web payment page', async () => {
    const { page, context, errors } = await openPhone('#/pages/webview/webview')
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/webview/webview')
    // Content inside an iframe is out of reach for ordinary page locators. Naming the screen in
    // the selector keeps frames of other screens out.
    const chat = page.frameLocator('section.frame[data-screen="pages/webview/webview"] iframe.web-view')
    await visible(chat.locator('.bubble'))
    await chat.locator('#text').fill('怎么开发票')
    await chat.locator('#send').click()
    await expect.poll(() => chat.locator('.bubble').count()).toBe(3)
    const title = (path: string) => page.locator(`section.frame[data-screen="${path}"] .title-bar h1`).textContent()
    const src = (path: string) => page.locator(`section.frame[data-screen="${path}"] iframe.web-view`).getAttribute('src')
    expect(await src('pages/webview/webview')).toBe('/sandbox/chat?site=penghe&uid=0&token=sandbox')
    expect(await title('pages/webview/webview')).toBe('')
    await shot(page, 'webview-chat')

    await page.evaluate(() => (window as any).__shop.nav.redirect('pages/webview/kefu'))
    const kefu = screen(page, 'pages/webview/kefu')
    await visible(kefu.locator('img'))
    // A picture that failed to load also reports complete, but with a naturalWidth of 0, so both
    // conditions are needed.
    expect(await kefu.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await title('pages/webview/kefu')).toBe('客服')
    await shot(page, 'webview-kefu')

    await page.evaluate(() => (window as any).__shop.nav.redirect('pages/webview/alipay?order_id=12'))
    const pay = page.frameLocator('section.frame[data-screen="pages/webview/alipay"] iframe.web-view')
    await hasText(pay.locator('.no'), '订单号：12')
    // The order id from the screen's query becomes part of the path of the framed page:
    // order_id=12 turns into /order_id/12.
    expect(await src('pages/webview/alipay')).toBe('/index.php?s=/index/index/h5zfbPay/order_id/12')
    expect(await title('pages/webview/alipay')).toBe('')
    await shot(page, 'webview-alipay')
    expect(errors).toEqual([])
    await context.close()
  })
})
