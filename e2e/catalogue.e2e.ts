/*
 * Follows a shopper looking for products: through categories, search, purchase scenarios and
 * promotional zones, up to the product screen. Each test opens its own phone and closes its
 * context, and signs in only where a product has to open. Lists are checked in a common way: a
 * first page of ten, a scroll to the end that must bring more, and a comparison of names before
 * and after a switch to prove that the content was replaced. Since content arrives after the tap,
 * most checks poll, and a value that serves as the baseline is read only once the list has been
 * drawn.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, gone, hasClass, hasText, openPhone, pullDownBy, screen, scrollTo, scrollTop, shot, topPath, visible } from './phone'
import { newShopper, signInPhone } from './shopper'

afterAll(closeBrowser)

const GV = 'pages/goods/goods_view'
const SEARCH = 'pages/index/search/search'
const toast = (page: Page) => page.locator('.app-toast.shown')
const address = (page: Page) => page.evaluate(() => (window as any).__shop.nav.top().screen.address as string)

/** A phone of a signed-in shopper, since opening a product needs a session. */
async function signedIn(hash = '') {
  const phone = await openPhone()
  // A new shopper for each call, so no test sees what another one left in an account.
  await signInPhone(phone.page, await newShopper(), hash)
  return phone
}

describe('category browsing', () => {
  it('the category tab shows a category’s groups with pictures; another category replaces them; a picture opens its product', async () => {
    const { page, context, errors } = await signedIn()
    await page.locator('.tab-bar .tab', { hasText: '分类' }).click()
    const cat = screen(page, 'pages/category/category')
    await expect.poll(() => cat.locator('.cat-pic').count()).toBeGreaterThan(0)
    await hasClass(cat.locator('.cat-row').first(), 'on')
    // The baseline for the switch below, taken only after pictures have appeared; an empty list
    // here would make any later content look like a change.
    const groups = await cat.locator('.cat-group-name').allTextContents()
    await shot(page, 'category-tab')

    await cat.locator('.cat-row').nth(2).click()
    await hasClass(cat.locator('.cat-row').nth(2), 'on')
    // The mark moves to the tapped row before the groups need to have arrived, so the names are
    // polled until they differ. They are joined into one string because arrays would be compared
    // by identity.
    await expect.poll(async () => (await cat.locator('.cat-group-name').allTextContents()).join()).not.toBe(groups.join())
    const caption = (await cat.locator('.cat-caption').first().textContent())!.trim()
    await cat.locator('.cat-pic').first().click()
    await expect.poll(() => topPath(page)).toBe(GV)
    // Only the first two characters of the caption are looked for, so caption and product name may
    // differ in the rest.
    await expect.poll(() => screen(page, GV).locator('.gv-name, h1').first().textContent()).toContain(caption.slice(0, 2))
    expect(errors).toEqual([])
    await context.close()
  })

  it('a home shortcut opens the category list on its category; another category in the strip lists its products and pages', async () => {
    const { page, context, errors } = await openPhone()
    const home = screen(page, 'pages/index/index')
    const shortcut = await home.locator('.shortcut').nth(1).textContent()
    await home.locator('.shortcut').nth(1).click()
    const cl = screen(page, 'pages/category/category_list')
    await expect.poll(() => cl.locator('.goods-card').count()).toBe(10)
    await hasText(cl.locator('.strip-item.on'), shortcut!.trim())
    // Two decimals are required: '￥12.50 起' passes, '￥12.5 起' does not.
    expect(await cl.locator('.goods-price').first().textContent()).toMatch(/^￥\d+\.\d\d 起$/)
    const first = await cl.locator('.goods-name').allTextContents()
    await shot(page, 'category-list')
    // A distance far beyond the list's length, so the scroll ends at the bottom, where the next
    // page is fetched.
    await scrollTo(page, 100000)
    await expect.poll(() => cl.locator('.goods-card').count()).toBeGreaterThan(10)
    await scrollTo(page, 0)

    // wait for the strip's measurement, then pick an item far to the right: it comes to the middle
    await page.waitForTimeout(1000)
    const last = cl.locator('.strip-item').last()
    await last.click()
    await hasClass(last, 'on')
    await expect.poll(async () => (await cl.locator('.goods-name').allTextContents()).join()).not.toBe(first.join())
    await expect.poll(() => cl.locator('.strip').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
    // The earlier scroll had loaded more than ten cards. At most ten now shows that the new
    // category starts from its first page and is not appended to the old one.
    expect(await cl.locator('.goods-card').count()).toBeLessThanOrEqual(10)
    // swiped back by hand, the strip brings the same item to the middle again on its next tap
    await cl.locator('.strip').evaluate((el) => el.scrollTo({ left: 0 }))
    // The strip must really be back at 0 first, otherwise the next check could pass on the old
    // position without the tap having moved anything.
    await expect.poll(() => cl.locator('.strip').evaluate((el) => el.scrollLeft)).toBe(0)
    // The item is already chosen, so this tap changes no category; it must still centre the item.
    await last.click()
    await expect.poll(() => cl.locator('.strip').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)

    await cl.locator('.goods-card').first().click()
    // This phone is not signed in, so the login screen is accepted as well as the product. The
    // login part has no end anchor, which lets it carry a query.
    await expect.poll(() => address(page)).toMatch(/^\/pages\/login\/login|^\/pages\/goods\/goods_view\?goods_id=\d+$/)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('list states', () => {
  it('a list says it is loading until its first page comes, and says so when a category has no products', async () => {
    const { page, context, errors } = await openPhone()
    // Read by the handler at each request, so setting it to false later lifts the delay without
    // removing the route.
    let slow = true
    await page.route(/s=\/api\/goods\/AppGetIndexList/, async (route) => {
      // Only requests for a category are held back, by 1.5 seconds, long enough for the loading
      // text to be seen. Other product lists pass at once.
      if (slow && route.request().url().includes('category_id=')) await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await page.evaluate(() => (window as any).__shop.nav.push('/pages/category/category_list?category_id=2'))
    const cl = screen(page, 'pages/category/category_list')
    await visible(cl.getByText('加载中...'))
    await visible(cl.locator('.goods-card'))
    await gone(cl.getByText('加载中...'))
    slow = false
    // Pushed on top of the first list. An id without products must lead to the empty text and not
    // to an error, which the check of errors below confirms.
    await page.evaluate(() => (window as any).__shop.nav.push('/pages/category/category_list?category_id=999999'))
    const empty = screen(page, 'pages/category/category_list')
    await visible(empty.getByText('暂无商品'))
    await shot(page, 'category-list-empty')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('search', () => {
  it('finds by name, sorts by price both ways, and a result opens the product with its combination', async () => {
    const { page, context, errors } = await signedIn()
    await screen(page, 'pages/index/index').locator('.search-box').click()
    const sr = screen(page, SEARCH)
    const field = sr.getByPlaceholder('请输入搜索内容')
    // The field must take the focus by itself, so the shopper can type at once.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('定制')
    await field.press('Enter')
    await expect.poll(() => sr.locator('.sr-row').count()).toBe(10)
    await expect.poll(() => sr.locator('.sr-price').first().textContent()).toMatch(/^ ￥\d+\.\d\d 折扣价$/)
    expect(await sr.locator('.sr-sales').first().textContent()).toMatch(/^\d+件售出$/)

    // Drops everything but digits and the point, so '￥12.50' becomes 12.5 and the prices compare
    // as numbers, not as text.
    const prices = async () => (await sr.locator('.sr-price .price').allTextContents()).map((t) => Number(t.replace(/[^\d.]/g, '')))
    await sr.locator('.sr-sort', { hasText: '价格' }).click()
    await hasClass(sr.locator('.sr-sort', { hasText: '价格' }), 'on')
    const high = await prices()
    // The first tap sorts from high to low. The copy matters: sort works in place, so sorting
    // `high` itself would make the comparison true whatever the order was.
    expect(high).toEqual([...high].sort((a, b) => b - a))
    await sr.locator('.sr-sort', { hasText: '价格' }).click()
    // The second tap turns the order round. The mark is already on from the first tap and cannot
    // tell when this has happened, so the prices themselves are polled.
    await expect.poll(async () => { const p = await prices(); return p.join() === [...p].sort((a, b) => a - b).join() }).toBe(true)
    await shot(page, 'search-results')

    // a page more, appended in the service's order under the kept marks
    await scrollTo(page, 100000)
    await expect.poll(() => sr.locator('.sr-row').count()).toBeGreaterThan(10)
    // Loading another page must not reset the chosen sort. The prices are not compared here,
    // because the added rows need not fit the order of those above.
    await hasClass(sr.locator('.sr-sort', { hasText: '价格' }), 'on')

    await scrollTo(page, 0)
    await sr.locator('.sr-row').first().click()
    await expect.poll(() => topPath(page)).toBe(GV)
    // The combination id is one number or several joined by underscores, such as 3 or 3_7_12.
    expect(await address(page)).toMatch(/^\/pages\/goods\/goods_view\?goods_id=\d+&spec_sku_id=\d+(_\d+)*$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a specification word finds its product; nothing found shows the empty picture; the history keeps the terms and clears after its question', async () => {
    const { page, context } = await openPhone()
    await screen(page, 'pages/index/index').locator('.search-box').click()
    const sr = screen(page, SEARCH)
    const field = sr.getByPlaceholder('请输入搜索内容')
    await field.fill('玫瑰金')
    // Submitted with the button here and with Enter below, so both ways are covered.
    await sr.getByRole('button', { name: '搜索', exact: true }).click()
    // The product's name does not contain the term, so it can only have been found through its
    // specification.
    await expect.poll(() => sr.locator('.sr-name').allTextContents()).toEqual(['商务金属签字笔 可刻字'])
    // In an SQL LIKE pattern a lone % matches everything. Finding nothing shows that it is
    // searched as an ordinary character.
    await field.fill('%')
    await field.press('Enter')
    await visible(sr.getByText('您搜索的商品正在紧急上架中。。。'))
    await gone(sr.locator('.sr-row'))
    await shot(page, 'search-empty')

    // Emptying the field is enough to bring the history back; no search is submitted.
    await field.fill('')
    await visible(sr.getByText('历史搜索'))
    // Newest first. A search that found nothing is remembered too.
    expect(await sr.locator('.sr-term').allTextContents()).toEqual(['%', '玫瑰金'])
    // a term from the history searches without growing it
    await sr.locator('.sr-term', { hasText: '玫瑰金' }).click()
    await expect.poll(() => sr.locator('.sr-row').count()).toBe(1)
    await field.fill('')
    // Neither a duplicate nor a new order: the reused term stays in second place.
    expect(await sr.locator('.sr-term').allTextContents()).toEqual(['%', '玫瑰金'])
    await shot(page, 'search-history')

    await sr.getByRole('button', { name: '清除历史搜索' }).click()
    await visible(page.getByText('是否清除记录').first())
    await page.getByRole('button', { name: '取消' }).click()
    // Cancelling the question leaves both terms in place.
    expect(await sr.locator('.sr-term').count()).toBe(2)
    await sr.getByRole('button', { name: '清除历史搜索' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await gone(sr.locator('.sr-term'))
    // getItem gives null only for a missing key, so the entry must be removed and not merely
    // stored as an empty list.
    expect(await page.evaluate(() => localStorage.getItem('search'))).toBeNull()
    await context.close()
  })
})

describe('scenario purchasing', () => {
  it('a carousel picture opens the scenarios at its section; 点击查看更多 lists that scenario’s products under its name', async () => {
    const { page, context, errors } = await openPhone()
    const home = screen(page, 'pages/index/index')
    await visible(home.locator('.carousel-item'))
    // the carousel moves by itself: the third scenario's picture is tapped wherever it is
    await home.locator('.carousel-item:has(img[src$="/carousel/s3.svg"])').first().evaluate((el: HTMLElement) => el.click())
    // Sections count from zero, so the picture s3 leads to scenar2.
    await expect.poll(() => address(page)).toBe('/pages/index/scenar/scenar?weizhi=scenar2')
    const sc = screen(page, 'pages/index/scenar/scenar')
    const section = sc.locator('[data-section="scenar2"]')
    await visible(section)
    const content = await sc.locator('.scroller').boundingBox()
    // The section's top edge must meet the top of the scrolling area. Rounding forgives fractions
    // of a pixel, and polling allows for the scroll to finish.
    await expect.poll(async () => Math.round((await section.boundingBox())!.y - content!.y)).toBe(0)
    await shot(page, 'scenario-section')

    const name = (await section.locator('.sc-name').textContent())!.trim()
    await section.getByRole('button', { name: '点击查看更多' }).click()
    const sg = screen(page, 'pages/index/scenar/goods')
    await hasText(sg.locator('.sg-title'), name)
    // The scenario's name is carried over to the document title as well as to the heading.
    await expect.poll(() => page.title()).toBe(name)
    await expect.poll(() => sg.locator('.goods-card').count()).toBe(10)
    await scrollTo(page, 100000)
    await expect.poll(() => sg.locator('.goods-card').count()).toBeGreaterThan(10)
    await shot(page, 'scenario-goods')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a scenario name with "&" stays whole on its products screen, also after a reload', async () => {
    // An & separates parameters in a query. Passed on unencoded, this name would end at '办公 ' and
    // lose the rest.
    const NAME = '办公 & 文具'
    const { page, context, errors } = await openPhone()
    // the shop names its first scenario so
    await page.route(
      (url) => url.searchParams.get('s') === '/api/index/scenarioization',
      async (route) => {
        // The real answer is fetched and only the first name replaced, so the other fields still
        // lead to real products.
        const body = await (await route.fetch()).json()
        body.data[0].name = NAME
        await route.fulfill({ json: body })
      },
    )
    // Opened only after the route is in place, so that the scenarios arrive with the changed name.
    await page.goto('/#/pages/index/scenar/scenar')
    const section = screen(page, 'pages/index/scenar/scenar').locator('[data-section="scenar0"]')
    await hasText(section.locator('.sc-name'), NAME)
    await section.getByRole('button', { name: '点击查看更多' }).click()
    const sg = screen(page, 'pages/index/scenar/goods')
    await hasText(sg.locator('.sg-title'), NAME)
    await expect.poll(() => page.title()).toBe(NAME)
    await expect.poll(() => sg.locator('.goods-card').count()).toBe(10)
    // A reload discards what the page held in memory, so the name has to be recovered from what
    // outlasts it.
    await page.reload()
    await hasText(screen(page, 'pages/index/scenar/goods').locator('.sg-title'), NAME)
    await expect.poll(() => screen(page, 'pages/index/scenar/goods').locator('.goods-card').count()).toBe(10)
    await shot(page, 'scenario-goods-named')
    expect(errors).toEqual([])
    await context.close()
  })

  it('without a section the scenarios stay at the top', async () => {
    const { page, context } = await openPhone('#/pages/index/scenar/scenar')
    const sc = screen(page, 'pages/index/scenar/scenar')
    await visible(sc.locator('[data-section="scenar0"]'))
    // A fixed pause, because polling for 0 would pass at once and miss a scroll that starts late.
    await page.waitForTimeout(800)
    expect(await scrollTop(page)).toBe(0)
    await context.close()
  })
})

describe('promotional zones', () => {
  // Each pair becomes a test of its own: the picture's accessible name on the home screen and the
  // path it must open.
  const zones: [entry: string, path: string][] = [
    ['定制专区', 'pages/index/scenar/customized'],
    ['出口级专区', 'pages/index/scenar/export'],
    ['便宜好货', 'pages/index/scenar/cheap'],
  ]
  it.each(zones)('the home entry %s opens its zone, which lists products and pages', async (entry, path) => {
    const { page, context, errors } = await openPhone()
    const home = screen(page, 'pages/index/index')
    await home.getByRole('img', { name: entry }).click()
    await expect.poll(() => topPath(page)).toBe(path)
    const zone = screen(page, path)
    await expect.poll(() => zone.locator('.zone-row').count()).toBe(10)
    expect(await zone.locator('.zone-row-price').first().textContent()).toMatch(/^ ￥\d+\.\d\d 折扣价$/)
    // The last part of the path names the picture: 'pages/index/scenar/export' gives
    // 'zone-export'.
    await shot(page, 'zone-' + path.split('/').pop())
    await scrollTo(page, 100000)
    await expect.poll(() => zone.locator('.zone-row').count()).toBeGreaterThan(10)
    expect(errors).toEqual([])
    await context.close()
  })

  it('export: the second tab lists the other region', async () => {
    const { page, context } = await openPhone('#/pages/index/scenar/export')
    const zone = screen(page, 'pages/index/scenar/export')
    await expect.poll(() => zone.locator('.zone-row').count()).toBe(10)
    // Read after ten rows have appeared, as the baseline that the second tab's names must differ
    // from.
    const west = await zone.locator('.zone-row-name').allTextContents()
    await zone.getByRole('tab', { name: '东南亚专区' }).click()
    await hasClass(zone.getByRole('tab', { name: '东南亚专区' }), 'on')
    await expect.poll(async () => (await zone.locator('.zone-row-name').allTextContents()).join()).not.toBe(west.join())
    await context.close()
  })

  it('bargains: flash sale, categories, a pull-down keeping the category, and the link copied', async () => {
    const { page, context } = await openPhone('#/pages/index/scenar/cheap')
    // Without this permission readText at the end would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const zone = screen(page, 'pages/index/scenar/cheap')
    await expect.poll(() => zone.locator('.ch-tile').count()).toBeGreaterThan(0)
    expect(await zone.locator('.ch-tile-price').first().textContent()).toMatch(/^￥\d+\.\d\d$/)
    await expect.poll(() => zone.locator('.zone-row').count()).toBe(10)
    const firstType = await zone.locator('.zone-row-name').allTextContents()
    const third = zone.locator('.ch-type').nth(2)
    await third.click()
    await hasClass(third, 'on')
    await expect.poll(async () => (await zone.locator('.zone-row-name').allTextContents()).join()).not.toBe(firstType.join())
    // The names of the chosen category, which the list must show again after the pull-down.
    // Falling back to the first category would bring different ones.
    const chosen = await zone.locator('.zone-row-name').allTextContents()
    await pullDownBy(page, 200)
    await hasClass(third, 'on')
    await expect.poll(async () => (await zone.locator('.zone-row-name').allTextContents()).join()).toBe(chosen.join())

    await zone.getByRole('button', { name: '分享' }).click()
    await visible(zone.locator('.share-sheet'))
    await page.waitForTimeout(400) // the sheet has slid up
    await shot(page, 'zone-cheap-share')
    await zone.locator('.share-item', { hasText: '复制链接' }).click()
    await hasText(toast(page), '复制成功')
    // new URL('/') keeps the origin and drops the page's query and hash; its href ends with a
    // slash, so the hash route can follow directly.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL('/', page.url()).href + '#/pages/index/scenar/cheap')
    await context.close()
  })

  it('the activity list of the home banner lists its products and pages', async () => {
    const { page, context, errors } = await openPhone()
    // The position counts in pixels from the banner's top left corner. The tap has to land on the
    // part that leads to the activity list.
    await screen(page, 'pages/index/index').locator('.banner').click({ position: { x: 180, y: 235 } })
    await expect.poll(() => topPath(page)).toBe('pages/goods/activity_goods')
    const ag = screen(page, 'pages/goods/activity_goods')
    await expect.poll(() => ag.locator('.goods-card').count()).toBe(10)
    // The spacing differs from the other lists: a space on both sides of ￥ and none before 折扣价.
    await expect.poll(() => ag.locator('.goods-price').first().textContent()).toMatch(/^ ￥ \d+\.\d\d折扣价$/)
    await shot(page, 'activity-goods')
    await scrollTo(page, 100000)
    await expect.poll(() => ag.locator('.goods-card').count()).toBeGreaterThan(10)
    expect(errors).toEqual([])
    await context.close()
  })
})
