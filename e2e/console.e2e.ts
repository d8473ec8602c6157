// The merchant's side: the console at /sandbox/operator/ in a desktop window, beside the
// shopper's phone. What staff do there reaches the shopper's screens, through the shop's rules.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { closeBrowser, gone, hasText, openPhone, screen, topPath, visible } from './phone'
import { newShopper, operator, paidOrder, shippedOrder, signInPhone, unpaidOrder, type Shopper } from './shopper'
import { choose, flip, message, openDesk, part, search, signedInDesk, signIn, type Desk } from './console'

afterAll(closeBrowser)

/**
 * Opens a separate phone for the shopper at the given screen. The caller gets the whole phone,
 * checks its errors and closes its context.
 */
async function phoneOn(shopper: Shopper, hash: string) {
  const phone = await openPhone()
  await signInPhone(phone.page, shopper, hash)
  return phone
}

// a row of the table, or its card in a phone-sized window
const orderRow = (page: Page, orderNo: string) => page.locator('.el-table__row, .ocard', { hasText: orderNo })
/**
 * Found by the request's id, not by its text or position. Being a locator, it is looked up again
 * at each use, so one card can be followed while the request moves from tab to tab.
 */
const salesCard = (page: Page, id: number) => page.locator(`.card[data-sales="${id}"]`)

/** The order in the console's list: its tab, then found by its number. */
async function findOrder(desk: Desk, tab: string, orderNo: string) {
  const { page } = desk
  // Goes to the orders first, so a test may call this from whatever part of the console it is in.
  await part(page, '订单')
  // The tab is chosen before the search, which makes this a check of the order's state as well: an
  // order in another state would not turn up under this tab.
  await page.getByRole('tab', { name: tab }).click()
  await search(page, '搜索订单号或手机号', orderNo)
  await visible(orderRow(page, orderNo))
  // What is returned is looked up anew at each use. Once the order leaves the chosen tab, the same
  // locator may find nothing, and the tests then call findOrder again.
  return orderRow(page, orderNo)
}

describe('the merchant’s console', () => {
  it('a paid order is shipped in the console and reaches the shopper’s 待收货 tab, who receives it', async () => {
    const shopper = await newShopper()
    const order = await paidOrder(shopper)
    const desk = await signedInDesk()
    const { page } = desk
    // Only a lower bound is tested, because orders made by other tests may be counted as well. A
    // missing text gives Number(null), which is 0, so the poll goes on.
    await expect.poll(async () => Number(await page.locator('[data-figure="to_ship"]').textContent())).toBeGreaterThan(0)
    // Requires two decimals and no grouping, as in ￥128.00. toMatch needs a string, so null is
    // replaced while the figure is not there yet.
    await expect.poll(async () => (await page.locator('[data-figure="paid_today"]').textContent()) ?? '').toMatch(/^￥\d+\.\d\d$/)
    const row = await findOrder(desk, '待发货', order.order_no)
    await hasText(row.locator('.el-tag'), '待发货')
    await desk.shot('orders')

    await row.getByRole('button', { name: '详情' }).click()
    // The dialog is named after the order number, so the details of another order cannot satisfy
    // the checks below.
    const drawer = page.getByRole('dialog', { name: `订单 ${order.order_no}` })
    await visible(drawer.getByText('收货地址'))
    await visible(drawer.getByText('张三 13800000001'))
    await visible(drawer.getByText('浙江省杭州市西湖区 文三路100号'))
    await visible(drawer.locator('.line', { hasText: order.goods_name }))
    await visible(drawer.locator('.sums .total', { hasText: `￥${order.pay_price}` }))
    await page.waitForTimeout(400) // the drawer has slid in
    await desk.shot('order-detail')
    await drawer.getByRole('button', { name: '发货' }).click()

    const ship = page.getByRole('dialog', { name: '发货' })
    await choose(ship, page, '快递公司', '中通快递')
    await ship.getByRole('textbox', { name: '快递单号' }).fill('ZT2026123001')
    await desk.shot('ship-dialog')
    await ship.getByRole('button', { name: '确认发货' }).click()
    await message(page, '已发货')
    // the drawer reads the order again: shipped, with the track the shopper sees
    await visible(drawer.locator('.el-tag', { hasText: '待收货' }))
    await visible(drawer.getByText(/中通快递已揽收，运单号 ZT2026123001/))
    // The button must go once the order is shipped, because a shipped order can't be shipped
    // again.
    await gone(drawer.getByRole('button', { name: '发货' }))
    await drawer.getByRole('button', { name: /关闭/ }).click()

    const phone = await phoneOn(shopper, '#/pages/my/order/order?type=3')
    const card = screen(phone.page, 'pages/my/order/order').locator(`.order-card[data-order="${order.order_id}"]`)
    await visible(card)
    await hasText(card.locator('.ol-status'), '待收货')
    await card.getByRole('button', { name: '确认收货' }).click()
    await hasText(phone.page.locator('.van-dialog__message'), '确定收货吗？')
    await phone.page.locator('.van-dialog__confirm').click()
    // Asks the service for the state after receipt, which is type 4. Elsewhere in these tests an
    // order awaiting payment reads 1 and a paid one 2.
    await expect.poll(async () => (await shopper.call('user.order/detail', { order_id: order.order_id })).data.order.type).toBe(4)
    expect(phone.errors).toEqual([])
    await phone.context.close()

    // Searched again under another tab: the earlier row was found among the orders waiting for
    // shipment, and the order has left that tab.
    const done = await findOrder(desk, '已完成', order.order_no)
    await hasText(done.locator('.el-tag'), '已完成')
    expect(desk.errors).toEqual([])
    await desk.close()
  })

  it('a return with a picture: the merchant sees the picture, agrees with a note the shopper reads, receives the return, and the refund shows', async () => {
    const shopper = await newShopper()
    const order = await shippedOrder(shopper)
    const phone = await phoneOn(shopper, `#/pages/my/sales/sales_type?order_id=${order.order_id}`)
    const { page: pp } = phone
    const st = screen(pp, 'pages/my/sales/sales_type')
    // Waits until the return with a refund is selected by itself. Going on earlier could press the
    // next button before the choice has been made.
    await expect.poll(() => st.getByRole('radio', { name: '退货退款' }).getAttribute('aria-checked')).toBe('true')
    await st.getByRole('radio', { name: '质量问题' }).click()
    await st.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => topPath(pp)).toBe('pages/my/sales/qr_sales')
    const qr = screen(pp, 'pages/my/sales/qr_sales')
    await qr.getByPlaceholder('请输入描述信息').fill('杯口有裂纹')
    // The picture is generated as a plain JPEG, so no file is needed on disk. Its width of 1200 is
    // used again below to recognise the full-size picture in the console.
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c0392b' } }).jpeg().toBuffer()
    // The order in the array matters: the wait for the file chooser starts first and the click
    // second. Awaiting the click before listening could miss the event.
    const [chooser] = await Promise.all([pp.waitForEvent('filechooser'), qr.getByRole('button', { name: '添加图片' }).click()])
    await chooser.setFiles({ name: 'crack.jpg', mimeType: 'image/jpeg', buffer: photo })
    await expect.poll(() => qr.locator('.pp-img').count()).toBe(1)
    // The form is submitted once the picture is there and carries no badge any more; the request
    // is then checked to hold exactly one picture.
    await expect.poll(() => qr.locator('.pp-badge').count()).toBe(0)
    await qr.locator('.qs-bar').click()
    await expect.poll(() => topPath(pp)).toBe('pages/my/sales/sales_list')
    // The shopper is new and has made one request, so the first entry of the list is that request.
    const [request] = (await shopper.call('user.sales_order/salesList', { page: 1 })).data
    expect(request.litpic).toHaveLength(1)

    const desk = await signedInDesk()
    const { page } = desk
    await part(page, '售后')
    await page.getByRole('tab', { name: '待商家审核' }).click()
    await search(page, '搜索售后的订单号或手机号', order.order_no)
    const card = salesCard(page, request.id)
    await visible(card)
    await visible(card.getByText('杯口有裂纹'))
    await visible(card.getByText('质量问题'))
    await visible(card.getByText(`￥${order.pay_price}`))
    // the shopper's picture, loaded from the service
    const picture = card.getByRole('img', { name: '买家上传的图片 1' })
    // While the picture is loading, the expression gives false, which doesn't satisfy the matcher,
    // so the poll tries again. Once it has loaded, the expression gives its width in pixels.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await desk.shot('sales-review')
    await card.getByRole('button', { name: '查看大图：买家上传的图片 1' }).click()
    const large = page.getByRole('dialog', { name: `售后 #${request.id} 的图片 1/1` })
    // The width equals that of the generated picture, which shows that the enlarged view has the
    // full 1200 pixels and not a reduced copy.
    await expect.poll(() => large.getByRole('img', { name: '买家上传的图片 1' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200)
    await page.waitForTimeout(400) // the dialog has faded in
    await desk.shot('sales-picture')
    await page.keyboard.press('Escape')
    // The dialog must be gone before the card is used again, as its overlay would take the clicks.
    await gone(page.locator('.el-dialog:visible'))

    await card.getByRole('button', { name: '同意' }).click()
    const agree = page.getByRole('dialog', { name: '同意售后申请' })
    // The refund offered must be the full amount paid for the order.
    await visible(agree.getByText(`确认收货后退款 ￥${order.pay_price}`))
    await agree.getByRole('textbox', { name: '给买家的备注' }).fill('请寄回至商家退货仓，勿寄到付')
    await desk.shot('sales-agree')
    await agree.getByRole('button', { name: '同意' }).click()
    await message(page, '操作成功')

    // The shopper's after-sales detail shows the merchant's note; the shopper sends the goods back.
    await pp.goto('about:blank')
    await pp.goto(`/#/pages/my/sales/sales_view?id=${request.id}`)
    const sv = screen(pp, 'pages/my/sales/sales_view')
    await hasText(sv.locator('.sv-title'), '待寄回商品')
    await hasText(sv.locator('.sv-line', { hasText: '商家备注' }).locator('.sv-note'), '请寄回至商家退货仓，勿寄到付')
    const companies = (await shopper.call('user.sales_order/company')).data as { id: number; name: string }[]
    // The shopper's parcel is reported straight to the service; this test follows the console's
    // side of the step.
    expect(await shopper.call('user.sales_order/delivery', { id: request.id, express_id: companies[0].id, express_no: 'SF7766554433' })).toMatchObject({ code: 1 })

    await page.getByRole('tab', { name: '待商家收货' }).click()
    // The same locator as before the review: under the new tab it finds the card of the same
    // request.
    await visible(card)
    await visible(card.getByText(/SF7766554433/))
    await card.getByRole('button', { name: '确认收货' }).click()
    const box = page.getByRole('dialog', { name: '确认收货' })
    await visible(box.getByText(`确认后将退款 ￥${order.pay_price} 至买家的原支付方式`))
    await box.getByRole('button', { name: '确认收货' }).click()
    await message(page, '操作成功')
    await page.getByRole('tab', { name: '已结束' }).click()
    await visible(card.locator('.refund', { hasText: `￥${order.pay_price}` }))
    // The card shows the refund and the final state in the console; the reload below checks that
    // the shopper's detail says the same.
    await hasText(card.locator('.status'), '退款成功')
    await desk.shot('sales-refunded')

    await pp.reload()
    await hasText(sv.locator('.sv-title'), '退款成功')
    expect(phone.errors).toEqual([])
    await phone.context.close()
    expect(desk.errors).toEqual([])
    await desk.close()
  })

  it('a shopper made a business customer in the console sees the member price', async () => {
    const shopper = await newShopper()
    const desk = await signedInDesk()
    const { page } = desk
    await part(page, '客户')
    await search(page, '搜索客户手机号或昵称', shopper.phone)
    const row = page.locator('.el-table__row', { hasText: shopper.phone })
    await visible(row)
    const business = row.getByRole('switch', { name: `${shopper.phone} 企业客户` })
    // The starting state is checked because flip() changes whatever it finds. If the switch were
    // already on, the flip would end the status instead of granting it.
    expect(await business.getAttribute('aria-checked')).toBe('false')
    await flip(business)
    await message(page, '操作成功')
    await expect.poll(() => business.getAttribute('aria-checked')).toBe('true')
    await desk.shot('customers')

    // Finds the product over the service by a word, since its id isn't fixed in the test.
    const list = await shopper.call('goods/AppGetIndexList', { hot: '商务名片', page: 1 })
    const phone = await phoneOn(shopper, '')
    // The phone was opened without a screen address. The extra query makes this a new load, so the
    // goods view is fetched after the switch was turned on.
    await phone.page.goto(`/?signed-in#/pages/goods/goods_view?goods_id=${list.data.goods[0].goods_id}`)
    const gv = screen(phone.page, 'pages/goods/goods_view')
    await hasText(gv.locator('.gv-price .gv-now small'), '企业会员价￥')
    await phone.context.close()

    // and back: the same switch ends it
    await flip(business)
    await message(page, '操作成功')
    // The message has the same text as the one after the first flip and could still be that one.
    // The value stored by the service settles it: a business_id of 0 means the shopper is no
    // longer a business customer.
    await expect.poll(async () => (await shopper.call('user/user')).data.user.business_id).toBe(0)
    expect(desk.errors).toEqual([])
    await desk.close()
  })

  it('the other moves: a new price the shopper sees, a refusal with its reason, an exchange sent back, and one customer’s orders', async () => {
    const shopper = await newShopper()
    const unpaid = await unpaidOrder(shopper)
    const desk = await signedInDesk()
    const { page } = desk

    // 改价: the shopper's list shows the new amount and the one before it
    const row = await findOrder(desk, '待付款', unpaid.order_no)
    await row.getByRole('button', { name: '改价' }).click()
    const price = page.getByRole('dialog', { name: '改价' })
    await price.getByRole('textbox', { name: '新的金额（元）' }).fill('88.80')
    await desk.shot('price-dialog')
    await price.getByRole('button', { name: '确认改价' }).click()
    await message(page, '改价成功')
    // Changing the price leaves the order under the same tab, so the row found earlier is still
    // valid and must now show the new amount.
    await visible(row.getByText('￥88.80'))
    const phone = await phoneOn(shopper, '#/pages/my/order/order?type=1')
    const card = screen(phone.page, 'pages/my/order/order').locator(`.order-card[data-order="${unpaid.order_id}"]`)
    // unpaid was read before the change and still holds the first price, which the shopper's list
    // must show as the old one.
    await hasText(card.locator('.order-old'), `改价前 ￥${unpaid.pay_price}`)
    await hasText(card.locator('.order-amount b'), '88.80')

    // 拒绝, with the reason the shopper reads
    const paid = await paidOrder(shopper)
    // Type 1 asks for money back, here the full amount paid. The exchange further down uses type 2
    // with a sum of 0, and the console describes it as 不退款，换货.
    const refund = await shopper.call('user.sales_order/shouhou', { order_id: paid.order_id, type: 1, liyou: '拍错/多拍/不喜欢', money: paid.pay_price })
    expect(refund).toMatchObject({ code: 1 })
    await part(page, '售后')
    await page.getByRole('tab', { name: '待商家审核' }).click()
    await search(page, '搜索售后的订单号或手机号', paid.order_no)
    await salesCard(page, refund.data.id).getByRole('button', { name: '拒绝' }).click()
    const refuse = page.getByRole('dialog', { name: '拒绝售后申请' })
    await refuse.getByRole('textbox', { name: '给买家的备注' }).fill('商品已打包出库，请收货后申请退货')
    await refuse.getByRole('button', { name: '拒绝' }).click()
    await message(page, '操作成功')
    await phone.page.goto('about:blank')
    await phone.page.goto(`/#/pages/my/sales/sales_view?id=${refund.data.id}`)
    // Looked up again at each use, so after the later load with another id the same locator serves
    // for the exchange.
    const sv = screen(phone.page, 'pages/my/sales/sales_view')
    await hasText(sv.locator('.sv-title'), '商家已拒绝')
    await hasText(sv.locator('.sv-line', { hasText: '商家备注' }).locator('.sv-note'), '商品已打包出库，请收货后申请退货')

    // an exchange: agreed, sent back by the shopper, received, and the merchant's parcel goes out
    const shipped = await shippedOrder(shopper)
    const swap = await shopper.call('user.sales_order/shouhou', { order_id: shipped.order_id, type: 2, liyou: '发错货', money: '0' })
    expect(swap).toMatchObject({ code: 1 })
    // The approval is made by a direct call, since agreeing in the console has a test of its own.
    // The steps that belong to an exchange are then done on the screen.
    await operator('sales_review', { id: swap.data.id, agree: 1, note: '' })
    const companies = (await shopper.call('user.sales_order/company')).data as { id: number }[]
    // An exchange needs the shopper's parcel on its way before the merchant can confirm receipt,
    // so the request moves to the next tab with this call.
    expect(await shopper.call('user.sales_order/delivery', { id: swap.data.id, express_id: companies[1].id, express_no: 'ZT5566778899' })).toMatchObject({ code: 1 })
    await page.getByRole('tab', { name: '待商家收货' }).click()
    await search(page, '搜索售后的订单号或手机号', shipped.order_no)
    const swapCard = salesCard(page, swap.data.id)
    await visible(swapCard.getByText('不退款，换货'))
    await swapCard.getByRole('button', { name: '确认收货' }).click()
    const box = page.getByRole('dialog', { name: '确认收货' })
    // Confirming an exchange promises no refund, unlike the return test, where the same dialog
    // names the amount to be paid back.
    await visible(box.getByText('这是换货申请，确认后请发出换货'))
    await box.getByRole('button', { name: '确认收货' }).click()
    await message(page, '操作成功')
    // Receipt doesn't finish an exchange: the request waits under this tab until the merchant's
    // own parcel goes out, and then moves on to 商家已发货.
    await page.getByRole('tab', { name: '商家已收货' }).click()
    await swapCard.getByRole('button', { name: '发出换货' }).click()
    const send = page.getByRole('dialog', { name: '发出换货' })
    await choose(send, page, '快递公司', '京东物流')
    await send.getByRole('textbox', { name: '快递单号' }).fill('JD0012345678')
    await send.getByRole('button', { name: '确认发出' }).click()
    await message(page, '操作成功')
    await page.getByRole('tab', { name: '商家已发货' }).click()
    await visible(swapCard.getByText(/京东物流 JD0012345678/))
    await phone.page.goto('about:blank')
    await phone.page.goto(`/#/pages/my/sales/sales_view?id=${swap.data.id}`)
    await hasText(sv.locator('.sv-title'), '商家已发货')
    await visible(sv.getByText('京东物流 JD0012345678'))
    expect(phone.errors).toEqual([])
    await phone.context.close()

    // the customer's own orders and requests, in their drawer
    await part(page, '客户')
    await search(page, '搜索客户手机号或昵称', shopper.phone)
    await page.locator('.el-table__row', { hasText: shopper.phone }).getByRole('button', { name: '订单与售后' }).click()
    // The pattern fixes only the beginning of the dialog's name, so whatever follows the phone
    // number may vary.
    const drawer = page.getByRole('dialog', { name: new RegExp(`^客户 ${shopper.phone}`) })
    // The three orders were changed in different ways, by a new price, a refused refund and an
    // exchange, and the customer's drawer must still list them together.
    for (const o of [unpaid, paid, shipped]) await visible(drawer.getByRole('button', { name: o.order_no }))
    await drawer.getByText('售后', { exact: true }).click()
    await visible(drawer.locator(`.card[data-sales="${swap.data.id}"]`))
    await visible(drawer.locator(`.card[data-sales="${refund.data.id}"]`))
    await page.waitForTimeout(400)
    await desk.shot('customer-drawer')
    expect(desk.errors).toEqual([])
    await desk.close()
  })

  it('refuses a wrong key, a write without its session’s CSRF token, and moves the state does not allow, each with a message', async () => {
    // Opened without signing in, because the first check is the sign-in itself.
    const desk = await openDesk()
    const { page } = desk
    await signIn(desk, 'not-the-operator-key')
    await visible(page.getByText('密钥错误'))
    await desk.shot('signin-refused')
    // Without a second argument signIn uses its default key. Waiting for the navigation afterwards
    // makes sure the console is ready before it is used.
    await signIn(desk)
    await page.getByRole('navigation', { name: '栏目' }).waitFor()

    // An order the list shows as waiting, shipped meanwhile by someone else: the console says why not.
    const shopper = await newShopper()
    const stale = await paidOrder(shopper)
    // The row must be found before the order is shipped behind the page's back. The other way
    // round, the order would already have left this tab and there would be no outdated row to
    // press.
    const row = await findOrder(desk, '待发货', stale.order_no)
    await operator('ship', { order_id: stale.order_id, express_company: '顺丰速运', express_no: 'SF1000000009' })
    await row.getByRole('button', { name: '发货' }).click()
    const ship = page.getByRole('dialog', { name: '发货' })
    await choose(ship, page, '快递公司', '顺丰速运')
    await ship.getByRole('textbox', { name: '快递单号' }).fill('SF1000000010')
    await ship.getByRole('button', { name: '确认发货' }).click()
    await message(page, '只有待发货的订单可以发货')
    await visible(ship) // the dialog stays, nothing happened
    await ship.getByRole('button', { name: '取消' }).click()

    // A refund awaiting review holds the shipment back.
    const asking = await paidOrder(shopper)
    // The request is made before the order is looked up, so the row already carries its
    // after-sales mark. The order stays in the shipping tab, and it is the shipment itself that is
    // refused.
    expect(
      await shopper.call('user.sales_order/shouhou', { order_id: asking.order_id, type: 1, liyou: '拍错/多拍/不喜欢', money: asking.pay_price }),
    ).toMatchObject({ code: 1 })
    const held = await findOrder(desk, '待发货', asking.order_no)
    await visible(held.getByText('售后：待商家审核'))
    await held.getByRole('button', { name: '发货' }).click()
    // The dialog's locator is used again for each refused shipment. Each use starts after the
    // previous dialog was cancelled, so one dialog is open at a time.
    await choose(ship, page, '快递公司', '顺丰速运')
    await ship.getByRole('textbox', { name: '快递单号' }).fill('SF1000000011')
    await ship.getByRole('button', { name: '确认发货' }).click()
    await message(page, '该订单有退款申请待处理，请先审核')
    await desk.shot('state-refused')
    await ship.getByRole('button', { name: '取消' }).click()

    // Another window signs in anew: this page's token belongs to a session that no longer is.
    const other = await desk.context.newPage()
    await other.goto('/sandbox/operator/')
    await other.getByRole('button', { name: '退出登录' }).click()
    await other.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '退出' }).click()
    await other.getByLabel('运营密钥').fill(inject('operatorKey'))
    await other.getByRole('button', { name: '登录' }).click()
    await other.getByRole('navigation', { name: '栏目' }).waitFor()
    await page.bringToFront()
    const later = await paidOrder(shopper)
    // Searching still works in the first page, because the shared cookie belongs to a valid
    // session. The shipment below is refused for its outdated token.
    const fresh = await findOrder(desk, '待发货', later.order_no)
    await fresh.getByRole('button', { name: '发货' }).click()
    await choose(ship, page, '快递公司', '顺丰速运')
    await ship.getByRole('textbox', { name: '快递单号' }).fill('SF1000000012')
    await ship.getByRole('button', { name: '确认发货' }).click()
    await message(page, '安全校验失败，请刷新页面后重试')
    // The message alone would not show that nothing was written. Type 2 means the order is still
    // paid and unshipped.
    expect((await shopper.call('user.order/detail', { order_id: later.order_id })).data.order.type).toBe(2)
    await other.close()

    // And a write sent without any token is refused by the service itself.
    const bare = await page.evaluate(async (id) => {
      const res = await fetch('/sandbox/operator/ship', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `order_id=${id}&express_company=顺丰速运&express_no=SF1`,
      })
      return { status: res.status, body: await res.json() }
    }, later.order_id)
    expect(bare).toMatchObject({ status: 403, body: { code: 0, msg: '安全校验失败，请刷新页面后重试' } })
    expect(desk.errors).toEqual([])
    await desk.close()
  })

  it('is never answered by the app’s service worker: its page and answers come from the service, and not at all offline', async () => {
    const { page, context } = await openPhone('', { serviceWorkers: 'allow' })
    // The promise resolves with a registration object, which can't be passed out of the page
    // usefully, so it is reduced to true.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    // A page is normally not controlled by a worker that was installed after it loaded. The reload
    // brings it under the worker's control.
    await page.reload()
    // Without a controlling worker, the finding that it answered nothing would prove nothing.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const answers: { url: string; worker: boolean }[] = []
    // Attached before the console is opened, so its page and scripts are recorded too. The &&
    // stands for an if: other addresses add no entry.
    page.on('response', (r) => r.url().includes('/sandbox/operator/') && answers.push({ url: r.url(), worker: r.fromServiceWorker() }))
    await page.goto('/sandbox/operator/')
    await page.getByLabel('运营密钥').fill(inject('operatorKey'))
    const listed = page.waitForResponse((r) => r.url().includes('/sandbox/operator/console/orders'))
    await page.getByRole('button', { name: '登录' }).click()
    expect((await listed).status()).toBe(200)
    // Makes sure the record isn't empty: it must hold at least the order list and one script.
    // Otherwise the next check, which expects no answer from the worker, would pass without any
    // evidence.
    expect(answers.map((a) => a.url)).toEqual(expect.arrayContaining([expect.stringMatching(/\/console\/orders/), expect.stringMatching(/\/assets\/.+\.js$/)]))
    expect(answers.filter((a) => a.worker)).toEqual([])
    await context.setOffline(true)
    // Offline, the load has to end in the browser's network error. A page supplied from a cache
    // would make goto succeed and fail this check.
    await expect(page.goto('/sandbox/operator/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    await context.setOffline(false)
    await context.close()
  })

  it('is usable at 375 px: sign-in, the dashboard, the order list and its detail', async () => {
    const shopper = await newShopper()
    const order = await paidOrder(shopper)
    const desk = await signedInDesk({ width: 375, height: 740 })
    const { page } = desk
    const row = await findOrder(desk, '待发货', order.order_no)
    await desk.shot('narrow-orders')
    // In the narrow layout the order is a card, which orderRow() also matches, and its detail is
    // opened by the button bearing the order number.
    await row.getByRole('button', { name: order.order_no }).click()
    const drawer = page.getByRole('dialog', { name: `订单 ${order.order_no}` })
    await visible(drawer.getByText('收货地址'))
    await page.waitForTimeout(400)
    await desk.shot('narrow-order-detail')
    // Rounded because a measured width can be fractional. The drawer must fill the whole 375 px
    // window.
    expect(await drawer.evaluate((d) => Math.round(d.getBoundingClientRect().width))).toBe(375)
    expect(desk.errors).toEqual([])
    await desk.close()
  })
})
