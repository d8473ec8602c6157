/*
 * Drives the product screen in a real browser and holds what it shows against what the service
 * answers to the same shopper. A test first asks the service for a product, then opens its screen
 * on a signed-in phone, so names, prices, keys and counts are compared with live data instead of
 * fixed text. Screen locators start from the product screen, because other screens can lie in the
 * same page; toasts belong to the whole page. Tests share no shopper or browser context, and each
 * must close the context it opened.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { priceAfterCoupons } from '../shared/pricing'
import { closeBrowser, gone, hasClass, hasText, openPhone, screen, scrollTo, shot, topPath, visible } from './phone'
import { logInOnScreen, newShopper, signInPhone, type Shopper } from './shopper'

// Registered at file level, so it runs once after the last test here; the tests themselves close
// only their contexts.
afterAll(closeBrowser)

/**
 * Kept without a leading slash, the form `topPath` gives. Hash links put `#/` before it and the
 * app's own screen addresses put `/` before it.
 */
const GV = 'pages/goods/goods_view'

/** A product of the demo shop found by a word of its name, with what the service says of it. */
async function product(shopper: Shopper, word: string) {
  // The first hit is taken as it comes, so the word must find at least one product; on an empty
  // list the next line throws.
  const list = await shopper.call('goods/AppGetIndexList', { hot: word, page: 1 })
  const id = list.data.goods[0].goods_id
  const view = await shopper.call('goods/goodsView', { goods_id: id })
  // The answer is spread after `id`, so a field of that name in the answer would win over the one
  // from the list.
  return { id, ...view.data }
}

/**
 * Waiting for the product's name means the caller gets a screen already filled from the service.
 * The phone's `page`, `context` and `errors` are passed on beside `gv`, and closing the context is
 * left to the caller.
 */
async function openProduct(shopper: Shopper, id: number) {
  const phone = await openPhone()
  await signInPhone(phone.page, shopper, `#/${GV}?goods_id=${id}`)
  const gv = screen(phone.page, GV)
  await visible(gv.locator('.gv-name h1'))
  return { ...phone, gv }
}

/**
 * The `shown` class is part of the selector, so a toast element without it does not match and its
 * old text cannot satisfy a check.
 */
const toast = (page: import('playwright-core').Page) => page.locator('.app-toast.shown')

describe('product detail', () => {
  it('opened without a session it goes through login and comes back to the same product', async () => {
    const shopper = await newShopper()
    const { page, context, errors } = await openPhone()
    const home = screen(page, 'pages/index/index')
    await expect.poll(() => home.locator('.goods-card').count()).toBeGreaterThan(0)
    await home.locator('.goods-card').first().click()
    await hasText(toast(page), '请先登录')
    // The address carries `goods_id`, so comparing it after the login proves the same product came
    // back, where the path alone would only prove the same kind of screen.
    const opened = await page.evaluate(() => (window as any).__shop.nav.top().screen.address)
    await logInOnScreen(page, shopper)
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe(GV)
    expect(await page.evaluate(() => (window as any).__shop.nav.top().screen.address)).toBe(opened)
    const gv = screen(page, GV)
    await visible(gv.locator('.gv-name h1'))
    await expect.poll(() => gv.locator('.gv-pic').count()).toBeGreaterThan(0)
    await shot(page, 'goods-after-login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a two-group choice shows both labels and the price in hand, and goes into the cart', async () => {
    const shopper = await newShopper()
    const p = await product(shopper, '保温杯')
    const { page, context, gv, errors } = await openProduct(shopper, p.id)
    await shot(page, 'goods-top')

    await gv.locator('.gv-btn.cart').click()
    const sheet = gv.locator('.spec-sheet')
    await visible(sheet)
    // Item 1 of each group is used here and position 1 is clicked on the sheet below, so the test
    // relies on the sheet drawing groups and values in the service's order.
    const [g1, g2] = p.specData.spec_attr
    const a = g1.spec_items[1]
    const b = g2.spec_items[1]
    await sheet.locator('.spec-group').nth(0).locator('.spec-value').nth(1).click()
    // One group of two is not a choice yet: the line must go on asking until the second group has
    // a value too.
    await hasText(sheet.locator('.spec-chosen'), '请选择商品规格')
    await sheet.locator('.spec-group').nth(1).locator('.spec-value').nth(1).click()
    await hasText(sheet.locator('.spec-chosen'), `已选：${a.spec_value}，${b.spec_value}`)
    // A variant's key is its item ids joined by an underscore in group order: items 11 and 23 make
    // `11_23`, and `23_11` would find nothing.
    const sku = p.specData.spec_list.find((k: any) => k.spec_sku_id === `${a.item_id}_${b.item_id}`)
    const unit = sku.form.goods_price
    await hasText(sheet.locator('.spec-shop'), `芃禾价:${unit}`)
    // The expected figure comes from the shared pricing function, so this checks what the sheet
    // displays, not the arithmetic inside that function.
    const inHand = String(priceAfterCoupons(unit, 1, p.coupon))
    await hasText(sheet.locator('.spec-price .price'), `￥${inHand}`)
    await sheet.locator('.qty-btn', { hasText: '+' }).click()
    await hasText(sheet.locator('.qty-num'), '2')
    // The total keeps two decimals, as the sheet writes it: a unit price of 39.90 gives `79.80`,
    // not `79.8`. Coupons are then worked out on this total with quantity 2; the discounted price
    // of one piece is not simply doubled.
    const two = (Number(unit) * 2).toFixed(2)
    await hasText(sheet.locator('.spec-shop'), `芃禾价:${two}`)
    await hasText(sheet.locator('.spec-price .price'), `￥${priceAfterCoupons(two, 2, p.coupon)}`)
    await page.waitForTimeout(400) // the sheet has slid up
    await shot(page, 'goods-spec-sheet')

    // a typed quantity, through the popup over the sheet
    await sheet.locator('.qty-num').click()
    const popup = gv.locator('.qty-box')
    await visible(popup)
    await popup.locator('input').fill('3')
    await shot(page, 'goods-quantity')
    // The popup and the sheet beneath it both have a 确定 button, so the search starts from the
    // popup to press the right one.
    await popup.getByText('确定', { exact: true }).click()
    await gone(gv.locator('.qty-box'))
    await hasText(sheet.locator('.qty-num'), '3')
    await hasText(sheet.locator('.spec-shop'), `芃禾价:${(Number(unit) * 3).toFixed(2)}`)
    // One step down from the typed 3 shows that the buttons go on from a typed value, and leaves
    // the 2 that the cart is expected to hold.
    await sheet.locator('.qty-btn', { hasText: '-' }).click()
    await hasText(sheet.locator('.qty-num'), '2')

    await sheet.getByText('确定', { exact: true }).click()
    await hasText(toast(page), '加入购物车成功')
    // Adding to the cart leaves the sheet open, which is why the back key is needed further down
    // to uncover the product screen.
    await visible(sheet)
    const cart = await shopper.call('cart/cart')
    // The array must match in length as well: a new shopper's cart starts empty, so exactly one
    // line may be there. Fields not named here are free to hold anything.
    expect(cart.data.list).toEqual([
      expect.objectContaining({ goods_id: p.id, spec_sku_id: sku.spec_sku_id, goods_spec_id: sku.goods_spec_id, num: 2 }),
    ])
    // the choice also shows on the screen behind the sheet
    await page.evaluate(() => (window as any).__shop.nav.backKey())
    // With `:visible` in the selector, a sheet that is hidden but still in the document counts as
    // gone.
    await gone(gv.locator('.spec-sheet:visible'))
    // The back key must close only the sheet; had it also closed the screen, the path on top would
    // be another one.
    expect(await topPath(page)).toBe(GV)
    await hasText(gv.locator('.gv-row-choose .gv-row-value'), `已选：${a.spec_value}，${b.spec_value}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('without a choice add to cart says so and sends nothing; buy now opens the confirmation with its four parameters', async () => {
    const shopper = await newShopper()
    // The address has to exist before the product opens, since the delivery row is expected to
    // show it, and its id comes back as `address_id` in the confirmation's address.
    const address = await shopper.call('address/add_address', {
      name: '测试', phone: '13900001111', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路1号', is_moren: 1,
    })
    const p = await product(shopper, '保温杯')
    const { page, context, gv } = await openProduct(shopper, p.id)
    await hasText(gv.locator('.gv-row-delivery .gv-row-value'), '浙江省 杭州市 西湖区')

    await gv.locator('.gv-btn.cart').click()
    const sheet = gv.locator('.spec-sheet')
    await sheet.getByText('确定', { exact: true }).click()
    await hasText(toast(page), '请选择规格')
    // The cart is read from the service, so a line added in spite of the message would be found
    // even if the screen did not show it.
    expect((await shopper.call('cart/cart')).data.list).toEqual([])
    await sheet.locator('.sheet-close').click()
    await gone(gv.locator('.spec-sheet:visible'))

    // the inline rows choose too
    await gv.locator('.gv-thumb').first().click()
    await gv.locator('.gv-chip').first().click()
    await hasClass(gv.locator('.gv-thumb').first(), 'on')
    await gv.locator('.gv-btn.buy').click()
    // `sheet` is a locator, looked up afresh at each use, so it now finds the sheet that buy now
    // opened, with the choice made in the rows.
    await sheet.getByText('确定', { exact: true }).click()
    await expect.poll(() => topPath(page)).toBe('pages/order/order')
    // The first thumbnail and the first chip stand for item 0 of each group, so the expected key
    // is built from those two ids in group order.
    const key = `${p.specData.spec_attr[0].spec_items[0].item_id}_${p.specData.spec_attr[1].spec_items[0].item_id}`
    expect(await page.evaluate(() => (window as any).__shop.nav.top().screen.address)).toBe(
      `/pages/order/order?goods_id=${p.id}&goods_num=1&goods_sku_id=${key}&address_id=${address.data.address_id}`,
    )
    await context.close()
  })

  it('the header fades in while scrolling, the tabs reach their blocks, and the video plays in its tab', async () => {
    const shopper = await newShopper()
    const p = await product(shopper, '保温杯')
    expect(p.detail.video).toMatch(/\.mp4$/)
    const { page, context, gv } = await openProduct(shopper, p.id)
    const head = gv.locator('.gv-head')
    const opacity = () => head.locator('.gv-icon').first().evaluate((el) => getComputedStyle(el).opacity)
    expect(await opacity()).toBe('0')
    await scrollTo(page, 300)
    // Two points of the fade are checked, partial at 300 and complete by 800. They are polled
    // because the style changes only after the scroll has been handled.
    await expect.poll(opacity).toBe('0.4')
    await scrollTo(page, 800)
    await expect.poll(opacity).toBe('1')
    await shot(page, 'goods-scrolled')

    await head.getByText('评价', { exact: true }).click()
    // Measured from the top of the viewport, so the block must come to rest 80 px down, and
    // rounding takes out fractions of a pixel left by the scroll.
    await expect.poll(async () => Math.round((await gv.locator('.gv-reviews').boundingBox())!.y)).toBe(80)
    await head.getByText('详情', { exact: true }).click()
    await expect.poll(async () => Math.round((await gv.locator('.gv-details').boundingBox())!.y)).toBe(80)
    await expect.poll(() => gv.locator('.gv-content img').count()).toBeGreaterThan(0)
    await shot(page, 'goods-details')

    await head.getByText('视频', { exact: true }).click()
    const video = gv.locator('video.gv-video')
    await visible(video)
    // A video's duration is NaN until its metadata has arrived, which is when `readyState` leaves
    // 0. Without this wait the next check could fail on a working video.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(1)
    await shot(page, 'goods-video')

    // a product that is not on sale says so instead of keeping its placeholders
    await page.evaluate(() => (window as any).__shop.nav.push('/pages/goods/goods_view?goods_id=999999'))
    await hasText(screen(page, GV).locator('.gv-missing'), '商品不存在或已下架')
    expect(await screen(page, GV).locator('.gv-skeleton').count()).toBe(0)
    await shot(page, 'goods-missing')
    await context.close()
  })

  it('reviews: the link opens all of them a page at a time, and a picture opens the preview', async () => {
    const shopper = await newShopper()
    const p = await product(shopper, '保温杯')
    const { page, context, gv } = await openProduct(shopper, p.id)
    await hasText(gv.locator('.gv-reviews .gv-h2'), `评价（${p.evaluateCount}）`)
    await gv.getByText('查看全部评价').click()
    const pl = screen(page, 'pages/goods/pinglun')
    await expect.poll(() => pl.locator('.review').count()).toBe(10)
    await hasText(pl.locator('.pl-count em').first(), '99%好评')
    await shot(page, 'reviews')
    await scrollTo(page, 100000)
    // Pages hold ten reviews. The product needs at least 20 for this step, and the one further
    // scroll must bring the count to the service's total, so with 27 the list goes 10, 20, 27.
    await expect.poll(() => pl.locator('.review').count()).toBe(20)
    await scrollTo(page, 100000)
    await expect.poll(() => pl.locator('.review').count()).toBe(p.evaluateCount)
    await pl.locator('.review-pic').first().click()
    await visible(page.locator('.van-image-preview'))
    await page.waitForTimeout(400) // the sheet has slid up
    await shot(page, 'reviews-preview')
    await context.close()
  })

  it('favourite, share and coupons: the star fills, the link is copied, a coupon is claimed once and a second claim asks for a login', async () => {
    const shopper = await newShopper()
    const list = await shopper.call('goods/AppGetIndexList', { page: 1 })
    // Only the first page of the list is searched; if no product there had two coupons, `find`
    // would give undefined and opening the product would throw.
    const withCoupons = list.data.goods.find((g: any) => g.couponList.length >= 2)
    const { page, context, gv } = await openProduct(shopper, withCoupons.goods_id)
    // The test reads the clipboard back from inside the page, which the browser refuses without
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])

    await gv.locator('.gv-float .gv-round[aria-label="收藏"]').click()
    await hasText(toast(page), '收藏成功')
    await hasClass(gv.locator('.gv-float .gv-round[aria-label="收藏"]'), 'fav')

    await gv.locator('.gv-float .gv-round[aria-label="分享"]').click()
    await visible(gv.locator('.share-sheet'))
    await page.waitForTimeout(400) // the sheet has slid up
    await shot(page, 'goods-share')
    await gv.locator('.share-item', { hasText: '复制链接' }).click()
    await hasText(toast(page), '复制成功')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The `href` of the site's root ends in a slash, so the hash is joined directly to it.
    expect(copied).toBe(new URL('/', page.url()).href + `#/${GV}?goods_id=${withCoupons.goods_id}`)
    await gv.locator('.share-sheet .sheet-close').click()

    await gv.locator('.gv-coupons').click()
    const sheet = gv.locator('.coupon-sheet')
    await visible(sheet)
    await expect.poll(() => sheet.locator('.coupon-card').count()).toBe(withCoupons.couponList.length)
    await page.waitForTimeout(400) // the sheet has slid up
    await shot(page, 'goods-coupons')
    await sheet.locator('.coupon-use').first().click()
    await hasText(toast(page), '领取成功')
    // The same card is pressed again on purpose: the first press claims the coupon, this one must
    // be refused. The test then logs in and expects the same product on top.
    await sheet.locator('.coupon-use').first().click()
    await hasText(toast(page), '您已领取过该优惠券')
    await logInOnScreen(page, shopper)
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe(GV)
    expect(await page.evaluate(() => (window as any).__shop.nav.top().screen.address)).toBe(`/${GV}?goods_id=${withCoupons.goods_id}`)
    await context.close()
  })
})
