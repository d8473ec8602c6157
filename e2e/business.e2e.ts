// A business customer is shown the enterprise-member price on the product screen and pays exactly
// that; an ordinary shopper sees the ordinary price of the same product.
import { afterAll, describe, expect, it } from 'vitest'
import { payableOf } from '../src/pages/order/confirm'
import { atCashier, baseURL, closeBrowser, hasText, leaveCashier, openPhone, pickCombination, screen, shot, topPath, visible } from './phone'
import { signedInShopper, newShopper, signInPhone, type Shopper } from './shopper'

afterAll(closeBrowser)

const GV = 'pages/goods/goods_view'
const ORDER = 'pages/order/order'
// the demo business customer of a fresh sandbox (README)
const BUSINESS = { phone: '13800138001', password: '123456' }

/**
 * Looks the product up with the given shopper's own session, because the answer depends on who
 * asks: the tests below expect a non-zero business_id for the business customer and 0 for the
 * ordinary one. The combination needs more than 5 in stock; if there is none, sku is undefined and
 * the first use of its id throws.
 */
async function memberProduct(shopper: Shopper) {
  const list = await shopper.call('goods/AppGetIndexList', { hot: '商务名片', page: 1 })
  const id = list.data.goods[0].goods_id
  const view = (await shopper.call('goods/goodsView', { goods_id: id })).data
  // a one-group product: the first combination with stock
  const sku = view.specData.spec_list.find((k: any) => k.form.stock_num > 5)
  return { id, view, sku }
}

/**
 * Signs in on a new phone, opens the product and returns once its price is drawn, so callers can
 * read it straight away. The caller closes the returned context.
 */
async function openProduct(shopper: Shopper, goodsId: number) {
  const phone = await openPhone()
  await signInPhone(phone.page, shopper)
  // The query in front of the hash makes this a different document address, so the browser loads
  // the app again. A change in the hash alone would keep the running page.
  await phone.page.goto(`/?signed-in#/${GV}?goods_id=${goodsId}`)
  const gv = screen(phone.page, GV)
  await visible(gv.locator('.gv-price .gv-now'))
  return { ...phone, gv }
}

describe('enterprise-member prices', () => {
  it('a business customer sees the member price on the product and in the spec sheet, and the cashier asks for what the confirmation shows', async () => {
    // A fixed account, unlike newShopper, so what one run leaves behind is still there for the
    // next run on the same sandbox.
    const buyer = await signedInShopper(BUSINESS.phone, BUSINESS.password)
    // Saved as the default address, so the confirmation has somewhere to deliver to.
    expect(
      await buyer.call('address/add_address', { name: '企业采购', phone: '13800000009', province: '浙江省', city: '杭州市', region: '滨江区', detail: '网商路1号', is_moren: 1 }),
    ).toMatchObject({ code: 1 })
    const p = await memberProduct(buyer)
    // Without a business id the product would carry no member price and the checks below would
    // mean nothing.
    expect(Number(p.view.detail.business_id)).not.toBe(0)
    const { page, context, errors, gv } = await openProduct(buyer, p.id)
    await hasText(gv.locator('.gv-price .gv-now small'), '企业会员价￥')
    await shot(page, 'business-product')

    await gv.locator('.gv-btn.buy').click()
    const sheet = gv.locator('.spec-sheet')
    await visible(sheet)
    await pickCombination(sheet, p.view.specData.spec_attr, p.sku.spec_sku_id)
    await expect.poll(async () => (await sheet.textContent()) ?? '').toContain(p.sku.form.business_price)
    await expect.poll(async () => (await sheet.textContent()) ?? '').toContain('企业会员价')
    await shot(page, 'business-spec-sheet')
    await sheet.getByText('确定', { exact: true }).click()
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe(ORDER)

    const order = screen(page, ORDER)
    await hasText(order.locator('.line-price'), '￥' + p.sku.form.business_price)
    const address = ((await buyer.call('address/address')).data as any[])[0]
    // The same product, quantity, combination and first listed address as on the confirmation
    // screen, so that both amounts can be compared.
    const q = new URLSearchParams({ goods_id: String(p.id), goods_num: '1', goods_sku_id: p.sku.spec_sku_id, address_id: String(address.address_id) })
    // A GET of buyNow only returns the figures for the confirmation; the order itself is placed by
    // the POST further down.
    const pv = (await (await fetch(`${baseURL()}index.php?s=/api/order/buyNow&${q}`, { headers: { token: buyer.token } })).json()).data
    // With a quantity of 1, the line total equals the member price of one piece.
    expect(pv.goods_list[0].total_price).toBe(p.sku.form.business_price)
    expect(pv.couponMoney).toBe('0.00')
    // The expected sum comes from the confirmation page's own function, fed with the service's
    // figures. The screen, the submitted order and the cashier are all held to this one value.
    const expected = payableOf(pv.order_total_price, pv.express_price, 1, 1)
    await hasText(order.locator('.pay-total b'), expected.order_total_price)
    await shot(page, 'business-confirm')

    // Start listening before the tap, or a quick answer could be missed. The method is checked
    // because the GET for the confirmation uses the same path.
    const submitted = page.waitForResponse((r) => r.url().includes('order/buyNow') && r.request().method() === 'POST')
    await order.locator('.submit').click()
    expect((await (await submitted).json()).data.pay_price).toBe(expected.order_total_price)
    expect((await atCashier(page, 'wxpay', 'business-cashier')).amount).toBe('￥' + expected.order_total_price)
    await leaveCashier(page, '确认支付')
    // After the cashier the shopper ends on the order list; the wait is longer because the way
    // there leads through the payment.
    await expect.poll(() => page.evaluate(() => (window as any).__shop.nav.top().screen.address), { timeout: 10_000 }).toBe('/pages/my/order/order?type=0')
    expect(errors).toEqual([])
    await context.close()
  })

  it('an ordinary shopper sees the same product at its ordinary price, without the member label', async () => {
    const shopper = await newShopper()
    const p = await memberProduct(shopper)
    expect(Number(p.view.detail.business_id)).toBe(0)
    const { page, context, gv } = await openProduct(shopper, p.id)
    await hasText(gv.locator('.gv-price .gv-now small'), '￥')
    // '￥' is also part of '企业会员价￥', so the label's absence needs its own check.
    expect(await gv.locator('.gv-price').textContent()).not.toContain('企业会员价')
    await shot(page, 'ordinary-product')
    await context.close()
  })
})
