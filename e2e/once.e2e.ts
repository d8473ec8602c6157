// Things a shopper does twice without meaning to: requests that each send them to log in, and a
// second tap on a form's button while its first is still on its way or has just succeeded.
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, onTop, openPhone, screen, toastShows, visible } from './phone'
import { completedOrder, newShopper, signInPhone } from './shopper'

afterAll(closeBrowser)

const LOGIN = 'pages/login/login'
const MY = 'pages/my/my'
const BUY = 'pages/order/order'

/**
 * Paths of the app's own navigation stack, bottom first. onTop sees only the top path, so a second
 * login screen over the first would escape it; here it shows as one more entry.
 */
const stack = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__shop.nav.stack.map((e: any) => e.path))
/**
 * The key is handed over as an argument because the callback runs in the page and cannot see the
 * test's variables. A key that was never set reads as null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
/** Whatever redirect or return is still timed has come by then. */
const settle = (page: Page) => page.waitForTimeout(2500)

/** The requests the page sends to an action from now on. */
function watch(page: Page, action: string): string[] {
  // The array is returned at once and keeps growing while the listener lives, so call this before
  // the first tap and read it after settle.
  const seen: string[] = []
  page.on('request', (r) => {
    if (r.url().includes(`/api/${action}`)) seen.push(r.method())
  })
  return seen
}

/** Holds every reply of an action for a moment, as a slow network would. */
const slowReplies = (page: Page, action: string, ms = 800) =>
  page.route(`**/index.php?s=/api/${action}*`, async (route) => {
    // The wait comes before the request is let through, so the shop gets it only after `ms`; to
    // the page this is simply a late answer, and a second tap fits into the gap.
    await new Promise((r) => setTimeout(r, ms))
    await route.continue()
  })

describe('one login screen at a time', () => {
  it('the buy-now confirmation signed out opens one login screen, which returns to it', async () => {
    const shopper = await newShopper()
    const goods = (await shopper.call('goods/AppGetIndexList', { page: 1 })).data.goods as any[]
    let at = ''
    for (const g of goods) {
      const sku = (await shopper.call('goods/goodsView', { goods_id: g.goods_id })).data.specData.spec_list.find((k: any) => k.form.stock_num > 0)
      if (sku) {
        at = `/${BUY}?goods_id=${g.goods_id}&goods_num=1&goods_sku_id=${sku.spec_sku_id}&address_id=0`
        break
      }
    }
    // No signInPhone here: the shopper only served to find goods, and the phone itself is signed
    // out.
    const { page, errors, context } = await openPhone('#' + at)
    await onTop(page, LOGIN)
    // A second redirect would arrive late, so the stack is compared only after the timers have run
    // out.
    await settle(page)
    expect(await stack(page)).toEqual(['pages/index/index', BUY, LOGIN])
    // The whole address with its query is kept, so login can return to the same goods and
    // combination.
    expect(await stored(page, 'login_url')).toBe(at)
    // one back press and the confirmation is there again
    await page.goBack()
    await onTop(page, BUY)
    expect(errors).toEqual([])
    await context.close()
  })

  it('"登录 / 注册" tapped within the second after the me tab\'s own redirect adds no second login screen', async () => {
    const { page, errors, context } = await openPhone()
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await screen(page, MY).getByRole('button', { name: '登录 / 注册' }).click()
    await onTop(page, LOGIN)
    await settle(page)
    // Switching tabs leaves the me tab at the bottom of the stack, where the first journey had the
    // index page.
    expect(await stack(page)).toEqual([MY, LOGIN])
    expect(await stored(page, 'login_url')).toBe('/' + MY)
    await page.goBack()
    await onTop(page, MY)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('one submission at a time', () => {
  it('"保存" tapped again while the new address is saved, and once it is, adds one address and goes back once', async () => {
    const shopper = await newShopper()
    const { page, errors, context } = await openPhone()
    await signInPhone(page, shopper, '#/pages/my/address/address')
    const list = screen(page, 'pages/my/address/address')
    await list.locator('.al-add').click()
    await onTop(page, 'pages/my/address/add')
    const form = screen(page, 'pages/my/address/add')
    await form.getByPlaceholder('请输入收货人姓名').fill('王小明')
    await form.getByPlaceholder('请输入收货人手机号').fill('13912345678')
    await form.locator('.af-region').click()
    const picker = page.locator('.van-picker:visible')
    // The third column must have its entries before the choice is confirmed.
    await visible(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item'))
    await picker.locator('.van-picker__confirm').click()
    await form.getByPlaceholder('小区、楼牌号等').fill('长安街1号')
    await slowReplies(page, 'address/add_address')
    const adds = watch(page, 'address/add_address')
    const save = form.getByText('保存', { exact: true })
    await save.click()
    await save.click()
    await toastShows(page, '添加成功')
    // The form may already be gone by now, and then there is nothing to tap: the short timeout and
    // the swallowed error let the journey go on either way.
    await save.click({ timeout: 500 }).catch(() => undefined)
    await onTop(page, 'pages/my/address/address')
    await settle(page)
    expect(adds).toEqual(['POST'])
    // Going back twice would leave only the index page.
    expect(await stack(page)).toEqual(['pages/index/index', 'pages/my/address/address'])
    // Asked of the shop itself, so a double entry counts even if the list on the phone did not
    // show it.
    expect((await shopper.call('address/address')).data).toHaveLength(1)
    await expect.poll(() => list.locator('.al-card').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('"提交评价" tapped again sends the review once and goes back to the order, not past it', async () => {
    const shopper = await newShopper()
    const order = await completedOrder(shopper)
    const { page, errors, context } = await openPhone()
    await signInPhone(page, shopper, `#/pages/my/order/jycg_order?order_id=${order.order_id}`)
    const done = screen(page, 'pages/my/order/jycg_order')
    await done.getByRole('button', { name: '评价' }).click()
    await onTop(page, 'pages/my/order/pj_order')
    const pj = screen(page, 'pages/my/order/pj_order')
    await visible(pj.locator('img.pj-pic'))
    await pj.getByPlaceholder('请输入描述信息').fill('很好')
    await slowReplies(page, 'user.order/pingjia')
    const sent = watch(page, 'user.order/pingjia')
    const submit = pj.getByRole('button', { name: '提交评价' })
    // Listening starts before the tap and is awaited after it; a wait begun later could miss the
    // answer.
    const answered = page.waitForResponse((r) => r.url().includes('/api/user.order/pingjia'))
    await submit.click()
    await submit.click()
    await answered
    await submit.click({ timeout: 500 }).catch(() => undefined)
    await onTop(page, 'pages/my/order/jycg_order')
    await settle(page)
    expect(sent).toEqual(['GET'])
    expect(await stack(page)).toEqual(['pages/index/index', 'pages/my/order/jycg_order'])
    expect(errors).toEqual([])
    await context.close()
  })
})
