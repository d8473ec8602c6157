/*
 * Takes orders through their life on the phone: paid, shipped, received, cancelled, deleted,
 * repriced, or not found at all. Each journey makes its own shopper, signs a fresh phone in at an
 * address through phoneOn, and finds its order on the list by id, while `operator` plays the
 * shop's side. The steps inside a journey depend on each other, because the order's state decides
 * which tab lists it and which detail screen opens. Journeys end by checking that the page threw
 * no errors and closing the context, which also runs a last accessibility check.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { accessibilityFaults, atCashier, closeBrowser, gone, hasText, leaveCashier, openPhone, screen, shot, topPath, visible } from './phone'
import { newShopper, operator, signInPhone, unpaidOrder } from './shopper'

afterAll(closeBrowser)

const LIST = 'pages/my/order/order'

/**
 * The phone opens on the app's start page and only then signs in at `hash`. The caller owns the
 * returned context and has to close it.
 */
async function phoneOn(shopper: Awaited<ReturnType<typeof newShopper>>, hash: string) {
  const phone = await openPhone()
  await signInPhone(phone.page, shopper, hash)
  return phone
}

/**
 * A locator is looked up anew at each use, so the same call still finds the card after a tab
 * switch or a reload. Only a list that is visible counts, not one lying under another screen.
 */
const card = (page: Page, orderId: number) => screen(page, LIST).locator(`.order-card[data-order="${orderId}"]`)

async function confirmDialog(page: Page, question: string) {
  // The question is compared before confirming, so the wrong dialog is never accepted; waiting for
  // the dialog to go keeps it from catching the next tap.
  await hasText(page.locator('.van-dialog__message'), question)
  await page.locator('.van-dialog__confirm').click()
  await gone(page.locator('.van-dialog:visible'))
}

describe('orders', () => {
  it('pay from the list, leave WeChat Pay\'s cashier, pay from the detail → awaiting shipment → the operator ships → the track shows → receipt → completed', async () => {
    const shopper = await newShopper()
    const order = await unpaidOrder(shopper)
    const { page, context, errors } = await phoneOn(shopper, `#/${LIST}?type=1`)

    await visible(card(page, order.order_id))
    await hasText(card(page, order.order_id).locator('.order-amount b'), order.pay_price)
    await hasText(card(page, order.order_id).locator('.ol-num'), 'x1')
    await shot(page, 'orders-unpaid')
    // The check inside `shot` reports only once the test is over; this one fails on the spot and
    // looks at this screen alone.
    expect(await accessibilityFaults(page, LIST)).toEqual([])
    await card(page, order.order_id).getByRole('button', { name: '继续付款' }).click()
    const sheet = page.locator('.pay-sheet')
    await visible(sheet.getByText('支付方式'))
    await sheet.getByRole('radio', { name: '微信支付' }).click()
    // The choice decides which provider's cashier opens, so it is verified before paying.
    expect(await sheet.getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe('true')
    await shot(page, 'orders-pay-sheet')
    expect(await accessibilityFaults(page, LIST)).toEqual([])
    await sheet.getByRole('button', { name: '确认付款' }).click()
    expect((await atCashier(page, 'wxpay', 'orders-wxpay-cashier')).amount).toBe('￥' + order.pay_price)
    await leaveCashier(page, '取消支付')
    // The full address with its query, where topPath gives only the path: the order id, and later
    // the list's type, are part of what is checked.
    const top = () => page.evaluate(() => (window as any).__shop.nav.top().screen.address)
    // Cancelling at the cashier starts the app again on the order's own detail, although the
    // payment began from the list.
    await expect.poll(top, { timeout: 10_000 }).toBe(`/pages/my/order/pay_order?order_id=${order.order_id}`)
    // paying again from the awaiting-payment detail
    await screen(page, 'pages/my/order/pay_order').getByRole('button', { name: /立即支付/ }).click()
    const detailSheet = page.locator('.pay-sheet:visible')
    await detailSheet.getByRole('radio', { name: '微信支付' }).click()
    await detailSheet.getByRole('button', { name: '确认付款' }).click()
    await atCashier(page, 'wxpay', 'orders-wxpay-cashier-again')
    await leaveCashier(page, '确认支付')
    await expect.poll(top, { timeout: 10_000 }).toBe('/pages/my/order/order?type=0')

    // The new list shows the order as paid; it opens the awaiting-shipment detail.
    await hasText(card(page, order.order_id).locator('.ol-status'), '待发货')
    // A card can hold more than one `.ol-main`, and Playwright refuses to click a locator that
    // matches several, hence `first()`.
    await card(page, order.order_id).locator('.ol-main').first().click()
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/my/order/dfh_order')
    const dfh = screen(page, 'pages/my/order/dfh_order')
    await hasText(dfh.locator('.dr-row', { hasText: '实付款' }).locator('.dr-value'), '￥' + order.pay_price)
    // the amount paid in the shop's red, as on the list
    expect(await dfh.locator('.dr-row', { hasText: '实付款' }).locator('.dr-value').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(208, 32, 11)')
    await visible(dfh.getByText('猜你喜欢'))
    await shot(page, 'orders-dfh')
    expect(await accessibilityFaults(page, 'pages/my/order/dfh_order')).toEqual([])

    // The order is shipped while the phone still shows it as awaiting shipment; the journey goes
    // back to the list and opens the next tab to meet the new state.
    await operator('ship', { order_id: order.order_id, express_company: '顺丰速运', express_no: 'SF20260501' })
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe(LIST)
    await screen(page, LIST).getByRole('tab', { name: '待收货' }).click()
    await visible(card(page, order.order_id))
    await card(page, order.order_id).locator('.ol-main').first().click()
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/my/order/dsh_order')
    const dsh = screen(page, 'pages/my/order/dsh_order')
    await visible(dsh.locator('.od-shipped'))
    await dsh.getByRole('button', { name: '查看物流' }).click()
    const track = page.locator('.track-sheet')
    await visible(track.getByText('物流轨迹'))
    await visible(track.getByText(/顺丰速运已揽收，运单号 SF20260501/))
    // each step: its time over what happened
    const firstStep = track.locator('.van-step').first().locator('p')
    // Exactly two paragraphs in this order: a time such as 2026-05-01 09:30:00, then the event.
    expect(await firstStep.allTextContents()).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), expect.stringContaining('顺丰速运已揽收')])
    await page.waitForTimeout(400) // the sheet's slide-in, for a still picture
    await shot(page, 'orders-track')
    expect(await accessibilityFaults(page, 'pages/my/order/dsh_order')).toEqual([])
    // The sheet is closed first so that it does not lie over the receipt button.
    await track.getByRole('button', { name: '关闭' }).click()

    await dsh.getByRole('button', { name: '确认收货' }).click()
    await confirmDialog(page, '确定收货吗？')
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/my/order/jycg_order')
    const done = screen(page, 'pages/my/order/jycg_order')
    await visible(done.locator('.dr-row', { hasText: '签收时间' }))
    expect(await done.locator('.dr-row', { hasText: '签收时间' }).locator('.dr-value').textContent()).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    await visible(done.getByRole('button', { name: '评价' }))
    await shot(page, 'orders-completed')
    expect(await accessibilityFaults(page, 'pages/my/order/jycg_order')).toEqual([])
    // The shop's own record is read as well, so a screen that merely looks completed is not
    // enough.
    const after = await shopper.call('user.order/detail', { order_id: order.order_id })
    expect(after.data.order).toMatchObject({ type: 4, order_status: { value: 30 } })
    expect(errors).toEqual([])
    await context.close()
  })

  it('cancel an unpaid order: it leaves the list, its stock comes back, and the cancelled order can be deleted', async () => {
    const shopper = await newShopper()
    const order = await unpaidOrder(shopper, 2, 3)
    // Adds up the stock of all combinations, so the test need not know which one was ordered.
    // Number() keeps the sum numeric should a count arrive as text.
    const stockNow = async () => {
      const view = (await shopper.call('goods/goodsView', { goods_id: order.goods_id })).data
      return view.specData.spec_list.reduce((n: number, k: any) => n + Number(k.form.stock_num), 0)
    }
    // Measured with the order already placed, so its two pieces are missing from the count: 8 here
    // has to become 10 after the cancellation.
    const before = await stockNow()
    const { page, context, errors } = await phoneOn(shopper, `#/${LIST}?type=1`)
    await visible(card(page, order.order_id))
    await card(page, order.order_id).getByRole('button', { name: '取消订单' }).click()
    await confirmDialog(page, '确定取消该订单吗？')
    // The card's disappearance tells that the cancellation went through; the stock is read only
    // after that, and once, without polling.
    await gone(card(page, order.order_id))
    expect(await stockNow()).toBe(before + 2)

    await screen(page, LIST).getByRole('tab', { name: '已取消' }).click()
    await visible(card(page, order.order_id))
    expect(await card(page, order.order_id).locator('.order-amount').count()).toBe(0)
    await card(page, order.order_id).locator('.ol-main').first().click()
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/my/order/qu_order')
    const qu = screen(page, 'pages/my/order/qu_order')
    await visible(qu.getByText('订单信息'))
    await shot(page, 'orders-cancelled')
    expect(await accessibilityFaults(page, 'pages/my/order/qu_order')).toEqual([])
    await qu.getByRole('button', { name: '删除订单' }).click()
    await confirmDialog(page, '确定删除该订单吗？')
    // Deleting leads to the list of cancelled orders, type 5, which is now empty because the
    // shopper's only order is gone.
    await expect.poll(() => page.evaluate(() => (window as any).__shop.nav.top().screen.address), { timeout: 10_000 }).toBe('/pages/my/order/order?type=5')
    await visible(screen(page, LIST).getByText('您还没有订单记录，您可以立即逛逛'))
    // the empty-list picture stands centred over its words
    const [pic, words] = await Promise.all([screen(page, LIST).locator('.orders-empty img').boundingBox(), screen(page, LIST).locator('.orders-empty p').boundingBox()])
    // Compares the horizontal centres, with under 2 px allowed for rounding: a picture at x 100,
    // 175 wide, and words at x 60, 255 wide, both centre on 187.5.
    expect(Math.abs(pic!.x + pic!.width / 2 - (words!.x + words!.width / 2))).toBeLessThan(2)

    // Every order list goes back to the me tab.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/my/my')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the address follows the tab, so a reload opens the tab that was shown', async () => {
    const shopper = await newShopper()
    const order = await unpaidOrder(shopper)
    const { page, context, errors } = await phoneOn(shopper, `#/${LIST}?type=1`)
    await visible(card(page, order.order_id))
    const tabs = screen(page, LIST).getByRole('tab')
    await screen(page, LIST).getByRole('tab', { name: '已取消' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${LIST}?type=5`)
    await screen(page, LIST).getByRole('tab', { name: '全部' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${LIST}?type=0`)
    // The app starts afresh here, and the tab has to be recovered from the address.
    await page.reload()
    await visible(card(page, order.order_id))
    // The card proves nothing about the tab, since an unpaid order is listed under type 1 and type
    // 0 alike. Collecting the selected tabs also shows that there is exactly one.
    await expect.poll(() => tabs.evaluateAll((ts) => ts.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent))).toEqual(['全部'])
    // the back key still leaves for the me tab
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/my/my')
    expect(errors).toEqual([])
    await context.close()
  })

  it('an unknown order shows its labels only, without payment or delivery words', async () => {
    const shopper = await newShopper()
    const { page, context, errors } = await phoneOn(shopper, '#/pages/my/order/dfh_order?order_id=99999999')
    // Waiting for the toast makes sure the shop has answered before the rows are judged; blank
    // values while still loading would prove nothing.
    await hasText(page.locator('.app-toast.shown'), '订单不存在')
    const dfh = screen(page, 'pages/my/order/dfh_order')
    await visible(dfh.locator('.dr-row', { hasText: '支付方式' }))
    for (const label of ['支付方式', '配送方式']) await hasText(dfh.locator('.dr-row', { hasText: label }).locator('.dr-value'), '')
    // The whole screen's text is searched, hidden parts included, so a default payment or delivery
    // word outside the two rows is caught too.
    const words = (await dfh.textContent()) ?? ''
    for (const w of ['支付宝支付', '微信支付', '货到付款', '平台配送']) expect(words).not.toContain(w)
    await shot(page, 'orders-dfh-unknown')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a price the shop changed shows with the old one struck through; leaving the unpaid order lands on the awaiting-payment list', async () => {
    const shopper = await newShopper()
    const order = await unpaidOrder(shopper)
    // The price changes after `order` was fetched, so `order.pay_price` still holds the old amount
    // and serves below as the struck-through one.
    await operator('price', { order_id: order.order_id, money: '1.00' })
    const { page, context, errors } = await phoneOn(shopper, `#/${LIST}?type=0`)
    await visible(card(page, order.order_id))
    await hasText(card(page, order.order_id).locator('.order-old'), `改价前 ￥${order.pay_price}`)
    await hasText(card(page, order.order_id).locator('.order-amount b'), '1.00')
    // Tapping the amount opens the detail too, not just the `.ol-main` part used in the other
    // journeys.
    await card(page, order.order_id).locator('.order-amount').click()
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/my/order/pay_order')
    const detail = screen(page, 'pages/my/order/pay_order')
    await hasText(detail.locator('.dr-row', { hasText: '改价前订单价格' }).locator('.struck'), '￥' + order.pay_price)
    await hasText(detail.locator('.dr-row', { hasText: '需付款' }).locator('.dr-value'), '￥1.00')
    await visible(detail.getByRole('button', { name: '立即支付 ￥1.00' }))
    await shot(page, 'orders-price-changed')
    expect(await accessibilityFaults(page, 'pages/my/order/pay_order')).toEqual([])

    await page.goBack()
    // The journey came from the list of type 0, yet going back shows type 1, so this is not a
    // plain step back to the previous screen.
    await expect.poll(() => page.evaluate(() => (window as any).__shop.nav.top().screen.address), { timeout: 10_000 }).toBe('/pages/my/order/order?type=1')
    const paths = await page.evaluate(() => (window as any).__shop.nav.stack.map((s: any) => s.path))
    // The detail must have left the stack, not merely be covered by the list. Comparing the
    // filtered paths with an empty array prints the leftovers if it fails.
    expect(paths.filter((p: string) => p === 'pages/my/order/pay_order')).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
