/*
 * Walks the shop's delivery addresses through a real browser, once from an empty address book and
 * once from a product screen that has no address to show. Both tests sign in a newly made shopper,
 * act through the screen's own controls and wait for the result to appear; the first finally asks
 * the service which addresses remain. Its steps depend on each other: which address is the default
 * decides the card order, and the later steps pick cards by that order. fillForm does the typing
 * and picking for both tests but leaves saving to them.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, gone, hasText, openPhone, screen, shot, topPath, visible } from './phone'
import { newShopper, signInPhone } from './shopper'

afterAll(closeBrowser)

/**
 * Written without a leading slash because topPath yields this form and screen takes it; the hash
 * and nav.push need the slash put in front.
 */
const LIST = 'pages/my/address/address'
const FORM = 'pages/my/address/add'
const GV = 'pages/goods/goods_view'
/**
 * Matches only while the toast carries the `shown` class.
 */
const toast = (page: Page) => page.locator('.app-toast.shown')
/**
 * The full address with its query, read inside the page; topPath gives the path alone, which
 * cannot tell address_id=0 from another id.
 */
const address = (page: Page) => page.evaluate(() => (window as any).__shop.nav.top().screen.address as string)

/** Fills the form; `province` is tapped in the picker's first column, else the first entries stay. */
async function fillForm(page: Page, f: { name: string; phone: string; detail: string; province?: string }, look = '') {
  const form = screen(page, FORM)
  await form.getByPlaceholder('请输入收货人姓名').fill(f.name)
  await form.getByPlaceholder('请输入收货人手机号').fill(f.phone)
  await form.locator('.af-region').click()
  const picker = page.locator('.van-picker:visible')
  await visible(picker)
  // The region list arrives in its own chunk; wait until the columns hold it.
  await visible(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item'))
  // Only the province is ever chosen. City and district stay on whatever entry their columns show,
  // so callers that pass a province should check no more than the province.
  if (f.province) {
    await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: f.province }).click()
    await page.waitForTimeout(600) // the columns settle
  }
  // The screenshot has to be taken here, as the picker is closed before the function returns.
  if (look) {
    await page.waitForTimeout(300)
    await shot(page, look)
  }
  await picker.locator('.van-picker__confirm').click()
  // Wait for the picker to close before going on to the detail field beneath it.
  await gone(page.locator('.van-picker:visible'))
  await form.getByPlaceholder('小区、楼牌号等').fill(f.detail)
  // Nothing is saved yet; the caller gets the form to press 保存 itself.
  return form
}

describe('address book', () => {
  it('an address is added with the region picker, made default, edited and deleted, and the product screen follows', async () => {
    const shopper = await newShopper()
    const goods = (await shopper.call('goods/AppGetIndexList', { page: 1 })).data.goods[0].goods_id
    const { page, context, errors } = await openPhone()
    await signInPhone(page, shopper, '#/' + LIST)
    const list = screen(page, LIST)
    // count() does not wait, so the add button must be visible first for the zero below to
    // describe a drawn screen.
    await visible(list.locator('.al-add'))
    expect(await list.locator('.al-card').count()).toBe(0)
    await shot(page, 'address-empty')

    // a first address: the picker starts on the first entry of each column
    await list.locator('.al-add').click()
    await expect.poll(() => topPath(page)).toBe(FORM)
    await hasText(screen(page, FORM).locator('.title-bar h1'), '新增收货地址')
    // A locator is looked up anew at each use, so this one also serves the second form and the
    // edit form later on.
    const region = screen(page, FORM).locator('.af-value')
    await hasText(region, '省市区县、乡镇等')
    let form = await fillForm(page, { name: '王小明', phone: '13912345678', detail: '长安街1号' }, 'address-picker')
    await hasText(region, '北京市,北京市,东城区')
    await page.waitForTimeout(400) // the picker has slid away
    await shot(page, 'address-form')
    await form.getByText('保存', { exact: true }).click()
    await hasText(toast(page), '添加成功')
    await expect.poll(() => topPath(page)).toBe(LIST)
    await expect.poll(() => list.locator('.al-card').count()).toBe(1)
    await visible(list.locator('.al-default'))

    // a second one in another province
    await list.locator('.al-add').click()
    await expect.poll(() => topPath(page)).toBe(FORM)
    form = await fillForm(page, { name: '李小红', phone: '13987654321', detail: '文三路 88 号', province: '浙江省' })
    // The form joins the three names with commas. The trailing comma in '浙江省,' makes sure the
    // province is a complete first part.
    await expect.poll(async () => (await region.textContent())!.startsWith('浙江省,')).toBe(true)
    await form.getByText('保存', { exact: true }).click()
    await expect.poll(() => topPath(page)).toBe(LIST)
    await expect.poll(() => list.locator('.al-card').count()).toBe(2)
    // The indexes are resolved at each use: nth(0) means whichever card is on top at that moment,
    // which changes once the default moves.
    const cards = list.locator('.al-card')
    await hasText(cards.nth(0).locator('.al-name'), '王小明')

    // made the default: it moves to the top
    await cards.nth(1).getByText('设为默认').click()
    await hasText(page.locator('.van-dialog__message'), '确定该地址设为默认吗？')
    await page.locator('.van-dialog__confirm').click()
    await hasText(toast(page), '设置成功')
    await hasText(cards.nth(0).locator('.al-name'), '李小红')
    await visible(cards.nth(0).locator('.al-default'))
    await gone(page.locator('.van-dialog:visible'))
    await page.waitForTimeout(1000) // the toast has gone
    await shot(page, 'address-list')

    // the product screen shows the default first and offers both
    await page.evaluate((id) => (window as any).__shop.nav.push(`/pages/goods/goods_view?goods_id=${id}`), goods)
    const gv = screen(page, GV)
    // The product screen joins the same names with spaces instead of commas.
    await expect.poll(async () => (await gv.locator('.gv-row-delivery .gv-row-value').textContent())!.trim().startsWith('浙江省 ')).toBe(true)
    await gv.locator('.gv-row-delivery').click()
    const sheet = gv.locator('.address-sheet')
    await expect.poll(() => sheet.locator('.addr-row').count()).toBe(2)
    // Row 1 is the Beijing address, because the new default from Zhejiang takes row 0.
    await sheet.locator('.addr-row').nth(1).click()
    await hasText(gv.locator('.gv-row-delivery .gv-row-value'), '北京市 北京市 东城区')
    await page.waitForTimeout(400)
    await shot(page, 'goods-address-sheet')
    // The back key closes only the sheet while it is open; the product screen must still be on top
    // afterwards. It takes the separate back() below to return to the list.
    await page.evaluate(() => (window as any).__shop.nav.backKey())
    await gone(gv.locator('.address-sheet:visible'))
    expect(await topPath(page)).toBe(GV)
    await page.evaluate(() => (window as any).__shop.nav.back())
    await expect.poll(() => topPath(page)).toBe(LIST)

    // edited
    const beijing = cards.filter({ hasText: '王小明' })
    await beijing.locator('.al-edit').click()
    await expect.poll(() => topPath(page)).toBe(FORM)
    await hasText(screen(page, FORM).locator('.title-bar h1'), '编辑收货地址')
    form = screen(page, FORM)
    // The stored name must have arrived before it is replaced, otherwise a late load could
    // overwrite the typed one.
    await expect.poll(() => form.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('王小明')
    await hasText(region, '北京市,北京市,东城区')
    await form.getByPlaceholder('请输入收货人姓名').fill('王大明')
    await form.getByText('保存', { exact: true }).click()
    await hasText(toast(page), '修改成功')
    await expect.poll(() => topPath(page)).toBe(LIST)
    await hasText(cards.nth(1).locator('.al-name'), '王大明')

    // the default is not deleted, not even asked about; the other one is, after a question
    await cards.nth(0).getByText('删除').click()
    await hasText(toast(page), '默认地址不能删除')
    // Counted once the refusal toast is up, so a question opened by the same tap would be seen.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await cards.nth(1).getByText('删除').click()
    await hasText(page.locator('.van-dialog__message'), '确定删除该地址吗？')
    await page.locator('.van-dialog__confirm').click()
    await hasText(toast(page), '删除成功')
    await expect.poll(() => cards.count()).toBe(1)
    // The service is asked as well, since a card could vanish from the screen without the address
    // being deleted.
    expect((await shopper.call('address/address')).data.map((a: any) => a.name)).toEqual(['李小红'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('without an address the product screen asks for one and opens the new-address form', async () => {
    const shopper = await newShopper()
    const goods = (await shopper.call('goods/AppGetIndexList', { page: 1 })).data.goods[0].goods_id
    const { page, context } = await openPhone()
    await signInPhone(page, shopper, `#/${GV}?goods_id=${goods}`)
    const gv = screen(page, GV)
    await hasText(gv.locator('.gv-row-delivery .gv-row-value'), '请先添加收货地址')
    await gv.locator('.gv-row-delivery').click()
    await expect.poll(() => topPath(page)).toBe(FORM)
    // address_id=0 is how the form is opened for a new address.
    expect(await address(page)).toBe('/pages/my/address/add?address_id=0')
    await fillForm(page, { name: '赵一', phone: '13700001111', detail: '人民路2号' })
    await screen(page, FORM).getByText('保存', { exact: true }).click()
    // Saving returns to the screen the form was opened from, here the product and not the address
    // list.
    await expect.poll(() => topPath(page)).toBe(GV)
    // No province was passed, so the first entry of each column was taken: 北京市, 北京市, 东城区.
    await hasText(gv.locator('.gv-row-delivery .gv-row-value'), '北京市 北京市 东城区')
    await context.close()
  })
})
