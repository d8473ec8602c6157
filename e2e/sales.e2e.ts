/*
 * Takes after-sales requests and reviews through the phone screens, while the merchant's side is
 * played by operator calls between the steps. Each test makes its own shopper and order, signs a
 * phone in on the screen it needs, and closes that phone's context at the end. What the merchant
 * does happens outside the page, so the screen is pulled down or reloaded before its new state is
 * checked. Several results are also read back from the service, because the screen alone does not
 * show what was stored.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { accessibilityFaults, baseURL, closeBrowser, gone, hasText, openPhone, pullDownBy, screen, shot, topPath, visible } from './phone'
import { completedOrder, newShopper, operator, paidOrder, shippedOrder, signInPhone, type Shopper } from './shopper'

afterAll(closeBrowser)

const TYPE = 'pages/my/sales/sales_type'
const CONFIRM = 'pages/my/sales/qr_sales'
const LIST = 'pages/my/sales/sales_list'
const VIEW = 'pages/my/sales/sales_view'

/**
 * Gives back the whole phone and not just the page, since the tests also check its collected
 * errors and close its context.
 */
async function phoneOn(shopper: Shopper, hash: string) {
  const phone = await openPhone()
  await signInPhone(phone.page, shopper, hash)
  return phone
}

/** A phone photo: larger than the screen needs, with camera and location in its EXIF. */
const photo = () =>
  sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#d9822b' } })
    .jpeg({ quality: 80 })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' } })
    .toBuffer()

/** Adds a picture through the picker's file input, as the album would hand it over, and waits for its upload. */
async function addPicture(page: Page, frame: ReturnType<typeof screen>) {
  // The count is taken first so that the helper also works on a form that already holds pictures:
  // with two before, it waits for three.
  const before = await frame.locator('.pp-img').count()
  // Listening and clicking start together, because the chooser event could fire before a listener
  // added after the click.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), frame.getByRole('button', { name: '添加图片' }).click()])
  expect(chooser.isMultiple()).toBe(false)
  await chooser.setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: await photo() })
  await expect.poll(() => frame.locator('.pp-img').count()).toBe(before + 1)
  // The thumbnail is not taken as the end of the upload; the badge on it has to go as well before
  // the caller may submit.
  await gone(frame.locator('.pp-badge'))
}

/** What the service stored for a reference: its size and whether any EXIF survived. */
async function stored(ref: string) {
  // The scheme, host and the slash after it are swapped for the base address, so the file is
  // fetched from the service under test whatever host the reference names. The base address must
  // therefore end in a slash. A reference without a scheme is left as it is, and fetch would
  // reject a bare path.
  const bytes = Buffer.from(await (await fetch(ref.replace(/^https?:\/\/[^/]+\//, baseURL()))).arrayBuffer())
  const meta = await sharp(bytes).metadata()
  return { width: meta.width, height: meta.height, exif: meta.exif !== undefined }
}

/**
 * Only a toast that is being shown matches. Callers check its text with a waiting helper, so a
 * toast still on its way is not missed.
 */
const toast = (page: Page) => page.locator('.app-toast.shown')

/**
 * Needs the type screen on top, and returns only when the confirmation screen has taken its place,
 * so callers can use that screen at once.
 */
async function chooseReason(page: Page, reason: string) {
  const st = screen(page, TYPE)
  await st.getByRole('radio', { name: reason }).click()
  await st.getByRole('button', { name: '下一步' }).click()
  await expect.poll(() => topPath(page)).toBe(CONFIRM)
}

describe('after-sales', () => {
  it('a refund request with a picture: reason, description, a photo scaled down in the browser, submitted into the list', async () => {
    const shopper = await newShopper()
    const order = await paidOrder(shopper)
    const { page, context, errors } = await phoneOn(shopper, `#/${TYPE}?order_id=${order.order_id}`)
    const st = screen(page, TYPE)
    // The goods row is awaited first because the price below is read once, without retrying, and
    // could otherwise be read before the order has arrived.
    await visible(st.locator('.sg-row'))
    expect(await st.locator('#st-price').inputValue()).toBe(order.pay_price)
    // What is preselected depends on the order: one paid but not shipped starts on 仅退款, while the
    // shipped one in the next test starts on 退货退款.
    await expect.poll(() => st.getByRole('radio', { name: '仅退款' }).getAttribute('aria-checked')).toBe('true')
    // Going on without a reason is refused and leaves the type screen in place, so chooseReason
    // can carry on from there.
    await st.getByRole('button', { name: '下一步' }).click()
    await hasText(toast(page), '请选择退款原因')
    await shot(page, 'sales-type')
    expect(await accessibilityFaults(page, TYPE)).toEqual([])
    await chooseReason(page, '与商家协商一致退款')

    const qr = screen(page, CONFIRM)
    await hasText(qr.locator('.qs-total'), `共1件，退款总金额 ￥${order.pay_price}`)
    await qr.getByPlaceholder('请输入描述信息').fill('不想要了，请退款')
    await addPicture(page, qr)
    await shot(page, 'sales-confirm')
    expect(await accessibilityFaults(page, CONFIRM)).toEqual([])
    await qr.locator('.qs-bar').click()
    await hasText(toast(page), '提交成功，请等待商家审核')
    await expect.poll(() => topPath(page)).toBe(LIST)
    const card = screen(page, LIST).locator('.sl-card').first()
    await hasText(card.locator('.sl-status'), '待商家审核')
    await hasText(card.locator('.sl-money .amount'), `￥${order.pay_price}`)
    await shot(page, 'sales-list')
    expect(await accessibilityFaults(page, LIST)).toEqual([])

    // The shopper is new, so the first entry is the request just made. Type value 1 is how 仅退款 was
    // stored; the return made by a direct call further down sends 2.
    const [request] = (await shopper.call('user.sales_order/salesList', { page: 1 })).data
    expect(request).toMatchObject({ beizhu: '不想要了，请退款', liyou: '与商家协商一致退款', type: { value: 1 } })
    expect(request.litpic).toHaveLength(1)
    // The photo went in at 2400 by 1800 with camera and location data. Both sides are scaled by
    // two thirds, which gives 1600 by 1200 and keeps the 4:3 shape, and no EXIF is left.
    expect(await stored(request.litpic[0])).toEqual({ width: 1600, height: 1200, exif: false })

    // Withdrawn from the list, it leaves the empty state.
    await card.getByRole('button', { name: '取消售后' }).click()
    await hasText(page.locator('.van-dialog__message'), '确定取消该售后吗？')
    await page.locator('.van-dialog__confirm').click()
    await hasText(toast(page), '售后申请已取消')
    await gone(screen(page, LIST).getByRole('button', { name: '取消售后' }))
    expect(errors).toEqual([])
    await context.close()
  })

  it('a return: the shipment entered with the company picker, the merchant receives it and sends goods, the shopper confirms receipt', async () => {
    const shopper = await newShopper()
    const order = await shippedOrder(shopper)
    const { page, context, errors } = await phoneOn(shopper, `#/${TYPE}?order_id=${order.order_id}`)
    const st = screen(page, TYPE)
    await expect.poll(() => st.getByRole('radio', { name: '退货退款' }).getAttribute('aria-checked')).toBe('true')
    // A shipped order cannot ask for money alone. The test does not choose 退货退款 again, yet the
    // request later waits for goods to be sent back, so the refused click did not change the type.
    await st.getByRole('radio', { name: '仅退款' }).click()
    await hasText(toast(page), '禁止选择仅退款')
    // Nothing back: an exchange, so the merchant sends goods after receiving the return.
    await st.locator('#st-price').fill('0')
    await chooseReason(page, '大小/尺寸与商品描述不符')
    await screen(page, CONFIRM).locator('.qs-bar').click()
    await expect.poll(() => topPath(page)).toBe(LIST)
    await screen(page, LIST).locator('.sl-row').first().click()
    await expect.poll(() => topPath(page)).toBe(VIEW)
    const sv = screen(page, VIEW)
    await hasText(sv.locator('.sv-title'), '待商家审核')

    // The operator calls need the request's id, which is read from the service and used for the
    // merchant's steps until the end of the test.
    const [request] = (await shopper.call('user.sales_order/salesList', { page: 1 })).data
    await operator('sales_review', { id: request.id, agree: 1, note: '请寄回' })
    // The merchant agreed outside this page, so the detail has to be loaded again before the title
    // can change.
    await pullDownBy(page, 150)
    await hasText(sv.locator('.sv-title'), '待寄回商品')
    await sv.getByRole('button', { name: '快递单号' }).click()
    // Popups can stay in the document while hidden, so the match is narrowed to the visible one
    // that speaks of the shipment number.
    const sheet = page.locator('.van-popup:visible', { hasText: '物流号' })
    await visible(sheet)
    await sheet.locator('select').selectOption({ label: '中通快递' })
    await sheet.getByPlaceholder('请输入物流号').fill('ZT7788990011')
    // A sheet already counts as visible while it moves, and without this pause the screenshot
    // could catch it half way up.
    await page.waitForTimeout(400) // the sheet has slid up
    await shot(page, 'sales-express-sheet')
    expect(await accessibilityFaults(page, VIEW)).toEqual([])
    await sheet.getByRole('button', { name: '提交' }).click()
    await hasText(toast(page), '提交成功')
    await hasText(sv.locator('.sv-title'), '待商家收货')
    await visible(sv.getByText('用户物流信息'))
    await hasText(sv.locator('.sv-express').first(), '中通快递 ZT7788990011')

    // With the goods on their way back the request can no longer be withdrawn: the list says so.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe(LIST)
    // The list was drawn before the merchant agreed and the parcel was entered, so it is refreshed
    // before its status is compared.
    await pullDownBy(page, 150)
    await hasText(screen(page, LIST).locator('.sl-status').first(), '待商家收货')
    // The button is still offered in this state. The refusal arrives only after the dialog is
    // confirmed, and the status checked afterwards must be unchanged.
    await screen(page, LIST).getByRole('button', { name: '取消售后' }).first().click()
    await hasText(page.locator('.van-dialog__message'), '确定取消该售后吗？')
    await page.locator('.van-dialog__confirm').click()
    await hasText(toast(page), '售后申请待商家收货，不能取消')
    await hasText(screen(page, LIST).locator('.sl-status').first(), '待商家收货')
    await screen(page, LIST).locator('.sl-row').first().click()
    await expect.poll(() => topPath(page)).toBe(VIEW)

    // Receiving comes before sending, as in a real exchange. The page is reloaded only after both,
    // so the state between them is not looked at here.
    await operator('sales_receive', { id: request.id })
    await operator('sales_send', { id: request.id, express_company: '顺丰速运', express_no: 'SF2026123456' })
    // The route and the request id are in the hash, so the reload comes back to this same detail.
    // The locators made earlier still work, as they look up their elements on each use.
    await page.reload()
    await hasText(sv.locator('.sv-title'), '商家已发货')
    await visible(sv.getByText('商家物流信息'))
    // Counting starts at zero, so this is the second link. The merchant's number in the opened
    // sheet confirms that it is not the shopper's own parcel.
    await sv.locator('.sv-link').nth(1).click()
    const track = page.locator('.track-sheet')
    await visible(track.getByText(/SF2026123456/))
    await page.waitForTimeout(400) // the sheet has slid up
    await shot(page, 'sales-merchant-track')
    await track.getByRole('button', { name: '关闭' }).click()
    // The visible filter lets a sheet that is only hidden, but still in the document, count as
    // gone.
    await gone(page.locator('.track-sheet:visible'))
    expect(await accessibilityFaults(page, VIEW)).toEqual([])
    await sv.getByRole('button', { name: '确认收货' }).click()
    await hasText(toast(page), '确认收货成功')
    await hasText(sv.locator('.sv-title'), '售后完成')
    // Once the request is complete the footer with its buttons must disappear, so receipt cannot
    // be confirmed twice from this screen.
    await gone(sv.locator('.sv-foot'))
    await shot(page, 'sales-done')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('an after-sales request not known (yet)', () => {
  it('shows no state words while its reply is on the way, nor after a refusal', async () => {
    const shopper = await newShopper()
    const { page, context, errors } = await openPhone()
    // the detail's reply is held until the screen has been looked at
    let release = () => {}
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below is set up. Until it is called, every matching reply stays held.
    const held = new Promise<void>((r) => (release = r))
    let asked = false
    // The route is in place before sign-in opens the detail, or the first request could slip past.
    // It matches on the s query parameter, which carries the service path, so other calls go
    // through untouched.
    await page.route(
      (url) => url.searchParams.get('s') === '/api/user.sales_order/sales_detail',
      async (route) => {
        asked = true
        await held
        await route.continue()
      },
    )
    await signInPhone(page, shopper, `#/${VIEW}?id=99999999`)
    // Once the request is known to be held, the loading state cannot end by itself, and the single
    // reads of the text below do not race with the reply.
    await expect.poll(() => asked).toBe(true)
    const sv = screen(page, VIEW)
    await visible(sv.locator('.sv-loading'))
    expect(await sv.textContent()).not.toContain('等待收货')
    release()
    await hasText(toast(page), '售后申请不存在')
    await gone(sv.locator('.sv-loading'))
    // Only titles with a character other than white space are counted, so an empty title element
    // may remain but no state word.
    expect(await sv.locator('.sv-title', { hasText: /\S/ }).count()).toBe(0)
    expect(await sv.textContent()).not.toContain('等待收货')
    await shot(page, 'sales-view-unknown')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('an order after its request', () => {
  it('a return the merchant refused: the shipped order shows its buttons again and is received from the list', async () => {
    const shopper = await newShopper()
    const order = await shippedOrder(shopper)
    // The request is made by a direct call because this test is about the order afterwards, not
    // the form. The id in the answer is what the merchant refuses below.
    const asked = await shopper.call('user.sales_order/shouhou', { order_id: order.order_id, type: 2, liyou: '质量问题', goods_id: 0, beizhu: '', litpic: '', money: '1.00' })
    expect(asked).toMatchObject({ code: 1 })
    const { page, context, errors } = await phoneOn(shopper, '#/pages/my/order/order?type=3')
    const list = screen(page, 'pages/my/order/order')
    // The card is found by its order id and not by its place, so the same locator finds it again
    // after the list has moved to another tab.
    const card = list.locator(`.order-card[data-order="${order.order_id}"]`)
    // while the request is open the order stands for it: no buttons
    await visible(card)
    // The count on the next line does not wait, and a card not yet filled would also have no
    // buttons. Waiting for its content makes the zero mean something.
    await visible(card.locator('.ol-main').first())
    expect(await card.locator('.order-buttons').count()).toBe(0)

    await operator('sales_review', { id: asked.data.id, agree: 0, note: '不符合退货条件' })
    await page.reload()
    await visible(card.getByRole('button', { name: '确认收货' }))
    await visible(card.getByRole('button', { name: '申请售后' }))
    await shot(page, 'orders-after-refused-return')
    expect(await accessibilityFaults(page, 'pages/my/order/order')).toEqual([])
    await card.getByRole('button', { name: '确认收货' }).click()
    await hasText(page.locator('.van-dialog__message'), '确定收货吗？')
    await page.locator('.van-dialog__confirm').click()
    // received, it is listed under 已完成 with that tab's buttons
    await expect.poll(() => list.getByRole('tab', { name: '已完成' }).getAttribute('aria-selected')).toBe('true')
    await hasText(card.locator('.ol-status'), '已完成')
    await visible(card.getByRole('button', { name: '删除订单' }))
    // The service is asked as well, so the words on the card are not the only proof that the order
    // is received and free of the refused request.
    expect((await shopper.call('user.order/detail', { order_id: order.order_id })).data.order).toMatchObject({ type: 4, is_sales: 0 })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('reviews', () => {
  it('a completed order is reviewed with stars, text and a picture, and the review shows on the product', async () => {
    const shopper = await newShopper()
    const order = await completedOrder(shopper)
    const { page, context, errors } = await phoneOn(shopper, `#/pages/my/order/jycg_order?order_id=${order.order_id}`)
    const done = screen(page, 'pages/my/order/jycg_order')
    await done.getByRole('button', { name: '评价' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/my/order/pj_order')
    const pj = screen(page, 'pages/my/order/pj_order')
    await visible(pj.locator('img.pj-pic'))
    // The three groups use the same star names, so the group's label decides which rating is
    // meant: 3星 alone would match in each of them.
    const stars = (label: string, n: number) => pj.getByRole('radiogroup', { name: label }).getByRole('radio', { name: `${n}星` })
    await stars('商品评分', 5).click()
    await stars('物流评分', 3).click()
    await stars('服务评分', 4).click()
    // Checked after the service rating was set to 4: if the groups shared one value, the 3 chosen
    // for 物流评分 would be lost by now.
    expect(await stars('物流评分', 3).getAttribute('aria-checked')).toBe('true')
    await pj.getByPlaceholder('请输入描述信息').fill('质量很好，物流也快')
    await addPicture(page, pj)
    await shot(page, 'review-form')
    expect(await accessibilityFaults(page, 'pages/my/order/pj_order')).toEqual([])
    await pj.getByRole('button', { name: '提交评价' }).click()
    await hasText(toast(page), '评价成功')
    await expect.poll(() => topPath(page)).toBe('pages/my/order/jycg_order')
    await gone(done.getByRole('button', { name: '评价' }))

    // Two addresses that differ only in the hash do not reload the document. Going through a blank
    // page makes the app start afresh, so the review must come from the service and not from
    // memory.
    await page.goto('about:blank')
    await page.goto(`/#/pages/goods/pinglun?goods_id=${order.goods_id}`)
    const pl = screen(page, 'pages/goods/pinglun')
    // The product may have reviews by other shoppers, so this one is picked out by the text
    // entered above.
    const mine = pl.locator('.review', { hasText: '质量很好，物流也快' })
    await visible(mine)
    await expect.poll(() => mine.locator('.review-pic img').count()).toBe(1)
    await shot(page, 'review-on-product')
    expect(errors).toEqual([])
    await context.close()
  })
})
