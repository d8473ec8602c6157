/*
 * Drives the home screen and the app's navigation in a real browser: the product grid, the bar,
 * tabs, links, the back button and what is drawn before the app runs. What is on the page is
 * checked through locators, and what the app holds, such as its stack of screens and the loaded
 * goods, is read from `window.__shop`. Several tests hold a request back with `page.route` to look
 * at a state that would otherwise pass too quickly. Tests of a repeat visit reload within one
 * context, so the first visit must finish before its leftovers can be used.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { baseURL, closeBrowser, gone, hasClass, hasText, lacksClass, openPhone, pullDownBy, screen, scrollTo, scrollTop, shot, topPath, visible } from './phone'

// The contexts are closed test by test; this runs once, after the last test of the file.
afterAll(closeBrowser)

/**
 * Written without a leading slash, like the paths in the app's stack, so the two compare directly.
 */
const HOME = 'pages/index/index'

describe('home tab', () => {
  it('draws its layout and grid, and reaching the bottom appends a page', async () => {
    const { page, errors, context } = await openPhone()
    const home = screen(page, HOME)
    // Ten cards are one page of the grid. Most tests here begin with this wait, since scrolling or
    // tapping before the first page is drawn would act on an unfinished screen.
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    await expect.poll(() => home.locator('.carousel-item').count()).toBeGreaterThanOrEqual(4)
    expect(await home.locator('.shortcut').count()).toBeGreaterThan(0)
    expect(await home.locator('.tile').count()).toBeGreaterThan(0)
    expect(await home.locator('.fenlei-item').count()).toBeGreaterThan(1)
    expect(await page.locator('.tab-bar .tab').allTextContents()).toEqual(['首页', '分类', '购物车', '我的'])
    await shot(page, 'home')

    const names = await home.locator('.goods-name').allTextContents()
    // the next page answers slowly, so the grid settles at the bottom before it comes
    await page.route(/goods\/AppGetIndexList.*page=2/, async (route) => {
      // The pause must be in place before the scroll, or page 2 could arrive before the grid has
      // come to rest at the bottom.
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await scrollTo(page, 100000)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(20)
    // The count of 20 is already reached; this extra second gives an unwanted further page time to
    // show up before the names are read.
    await new Promise((r) => setTimeout(r, 1000))
    const more = await home.locator('.goods-name').allTextContents()
    expect(more.slice(0, 10)).toEqual(names)
    // Twenty different names out of the list rule out a page appended twice, which would leave 10,
    // and a third page, which would make more than 20. The check above it shows that the first ten
    // stayed in place.
    expect(new Set(more).size).toBe(20)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a category in the bar shows its products with the bar 120 px below the top', async () => {
    const { page, context } = await openPhone()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    const before = await home.locator('.goods-name').allTextContents()
    const item = home.locator('.fenlei-item').nth(1)
    await item.click()
    await hasClass(item, 'on')
    // The names are joined into one string to compare the whole list at once, and polled because
    // the old products stay until the new ones have been fetched.
    await expect.poll(async () => (await home.locator('.goods-name').allTextContents()).join()).not.toBe(before.join())
    await expect.poll(async () => Math.round((await home.locator('.fenlei-anchor').boundingBox())!.y)).toBe(120)
    await shot(page, 'home-category')
    await context.close()
  })

  it('back-to-top appears past 200 and takes the screen to the top; the bar sticks past 900', async () => {
    const { page, context } = await openPhone()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    await gone(home.locator('.totop'))
    // at 900 the bar, still in place, has just reached the top bar: sticking past it shows no jump
    await scrollTo(page, 900)
    // Exactly 900 is not past the limit yet, so the bar must still be in its place; 950 is past
    // it.
    await lacksClass(home.locator('.fenlei-bar'), 'stuck')
    // The bar's top may be at most 4 px from y = 50, so 46 to 54 passes. A larger gap would be
    // seen as a jump at the moment the bar sticks.
    expect(Math.abs((await home.locator('.fenlei-bar').boundingBox())!.y - 50)).toBeLessThanOrEqual(4)
    await scrollTo(page, 950)
    await visible(home.locator('.totop'))
    await hasClass(home.locator('.fenlei-bar'), 'stuck')
    await home.locator('.totop').click()
    await expect.poll(() => scrollTop(page)).toBe(0)
    await gone(home.locator('.totop'))
    await context.close()
  })

  it('a pull-down reloads the first page and the indicator goes away after a second', async () => {
    const { page, context } = await openPhone()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    // The second page is loaded first so that the reload can be seen: only going from 20 cards
    // back to 10 proves the list started again.
    await scrollTo(page, 100000)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(20)
    // The pull has to start from the top of the screen, so the scroll is undone before the
    // gesture.
    await scrollTo(page, 0)
    await pullDownBy(page, 200)
    await visible(home.locator('.pull-indicator'))
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    await gone(home.locator('.pull-indicator'))
    await context.close()
  })

  it('tabs switch and keep the home list and its scroll position', async () => {
    const { page, context } = await openPhone()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    await scrollTo(page, 600)
    await page.locator('.tab-bar .tab', { hasText: '分类' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/category/category')
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/my/my')
    await page.locator('.tab-bar .tab', { hasText: '首页' }).click()
    await expect.poll(() => topPath(page)).toBe(HOME)
    // Read once, without polling: the position has to be back by the time home is on top, not
    // drift there later.
    expect(await scrollTop(page)).toBe(600)
    // Still ten cards: the way through the other tabs neither appended a page nor emptied the
    // list.
    expect(await home.locator('.goods-card').count()).toBe(10)
    await context.close()
  })

  it('a product card opens its screen over home, and the browser back button returns', async () => {
    const { page, context } = await openPhone()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    await home.locator('.goods-card').first().click()
    await expect.poll(() => topPath(page)).toBe('pages/goods/goods_view')
    // The opened screen is also written into the browser's address with its product id, which is
    // what lets the browser's own back button undo it.
    expect(page.url()).toMatch(/#\/pages\/goods\/goods_view\?goods_id=\d+$/)
    await gone(page.locator('.tab-bar'))
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe(HOME)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
    await visible(page.locator('.tab-bar'))
    await context.close()
  })

  it('an address typed or linked in the running app opens its screen over what is there, and back returns', async () => {
    const { page, context, errors } = await openPhone()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    // Gives the paths from the bottom of the stack to the top, so home comes first and the screen
    // in view last.
    const stack = () => page.evaluate(() => (window as any).__shop.nav.stack.map((e: any) => e.path) as string[])
    // Only the hash differs from the open address, so the browser does not load the page again;
    // the running app has to notice the change itself.
    const typeAddress = (hash: string) => page.goto(new URL('/' + hash, baseURL()).toString())

    await typeAddress('#/pages/my/setup')
    await expect.poll(() => topPath(page)).toBe('pages/my/setup')
    await hasText(screen(page, 'pages/my/setup').locator('.title-bar h1'), '账户设置')
    expect(await stack()).toEqual([HOME, 'pages/my/setup'])
    expect(page.url()).toMatch(/#\/pages\/my\/setup$/)
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe(HOME)
    expect(await stack()).toEqual([HOME])
    // The stack and the browser's address are checked apart, since one could return to home while
    // the other still names the closed screen.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)

    // a link tapped inside a screen, over a product
    await home.locator('.goods-card').first().click()
    await expect.poll(() => topPath(page)).toBe('pages/goods/goods_view')
    // The link is put into the first frame not hidden by an inline `display: none`, so it sits
    // where a link in the visible screen would. `click()` runs its handlers before it returns, and
    // the link is removed only after that.
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = '#/pages/my/setup'
      a.textContent = 'setup'
      document.querySelector('section.frame:not([style*="display: none"]) .content')!.appendChild(a)
      a.click()
      a.remove()
    })
    // The new screen lies over the product instead of replacing it, so two steps back are needed
    // to reach home, and each is checked.
    await expect.poll(() => stack()).toEqual([HOME, 'pages/goods/goods_view', 'pages/my/setup'])
    await page.goBack()
    await expect.poll(() => stack()).toEqual([HOME, 'pages/goods/goods_view'])
    await expect.poll(() => page.url()).toMatch(/#\/pages\/goods\/goods_view\?goods_id=\d+$/)
    await page.goBack()
    await expect.poll(() => stack()).toEqual([HOME])

    // an address that names no screen leaves the app as it was
    await typeAddress('#/pages/no/such')
    // The unknown address must leave the browser's address bar too; otherwise it would name a
    // screen that is not the one shown.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    expect(await stack()).toEqual([HOME])
    await visible(page.locator('.tab-bar'))
    expect(errors).toEqual([])
    await context.close()
  })

  it('each entry of the layout opens its screen, a carousel picture not counting as the banner', async () => {
    const { page, context } = await openPhone()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    const address = () => page.evaluate(() => (window as any).__shop.nav.top().screen.address as string)
    // Pairs of what is tapped and the address that must open. `>> nth=` counts from 0, so
    // `.zone-col >> nth=1` is the second column. The last entry allows two results, because a tile
    // may lead to a product or to the login screen.
    const taps: [string, RegExp][] = [
      ['.carousel-item >> nth=1', /^\/pages\/index\/scenar\/scenar\?weizhi=scenar1$/],
      ['.banner', /^\/pages\/goods\/activity_goods\?hot=/],
      ['.search-box', /^\/pages\/index\/search\/search$/],
      ['.search-btn', /^\/pages\/index\/search\/search$/],
      ['.shortcut >> nth=0', /^\/pages\/category\/category_list\?category_id=\d+$/],
      ['.zone-pic.tall', /^\/pages\/index\/scenar\/cheap$/],
      ['.zone-col >> nth=1 >> .zone-pic >> nth=0', /^\/pages\/index\/scenar\/customized$/],
      ['.zone-col >> nth=1 >> .zone-pic >> nth=1', /^\/pages\/index\/scenar\/export$/],
      ['.tile >> nth=0', /^\/pages\/(goods\/goods_view\?goods_id=\d+|login\/login)$/],
    ]
    for (const [selector, expected] of taps) {
      // the banner is tapped below its carousel
      await home.locator(selector).first().click(selector === '.banner' ? { position: { x: 180, y: 210 } } : undefined)
      await expect.poll(address).toMatch(expected)
      // Every tap needs home on top again, or the next selector would be looked for under the
      // screen just opened. Waiting for the path keeps the next tap from coming too early.
      await page.evaluate(() => (window as any).__shop.nav.switchTab('pages/index/index'))
      await expect.poll(() => topPath(page)).toBe(HOME)
    }
    await context.close()
  })
})

describe('a long grid', () => {
  it('draws only the cards near the screen, the right ones, with scroll position, sticky bar and back-to-top kept', async () => {
    const { page, context, errors } = await openPhone()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    // Read from the screen's state, not from the page, because a long grid draws only part of its
    // cards and counting those would give too few.
    const loaded = () => page.evaluate(() => (window as any).__shop.nav.top().screen.state.goods.map((g: any) => g.goods_name) as string[])
    // the whole demo catalogue, a page at a time
    let before = 0
    // Each pass remembers the count, scrolls to the end and reads the count again; the loop stops
    // when nothing was added. With 65 products `n` runs 10, 20 and so on to 60, 65, then 65 again,
    // which ends it.
    for (let n = (await loaded()).length; n > before; n = (await loaded()).length) {
      before = n
      await scrollTo(page, 1e6)
      // On the last page no more products come and the poll times out after 3 s. The `catch`
      // swallows that, so the end of the catalogue ends the loop instead of failing the test.
      await expect.poll(async () => (await loaded()).length, { timeout: 3000 }).toBeGreaterThan(n).catch(() => undefined)
    }
    const names = await loaded()
    // The list must be long enough for a scroll to 6000 and for some cards to be left undrawn; a
    // short catalogue would make the checks below meaningless.
    expect(names.length).toBeGreaterThan(60)
    await expect.poll(() => home.locator('.goods-card').count()).toBeLessThan(names.length)

    // the card in the middle of the screen is the one that belongs there, drawn where its row is
    const middle = () =>
      page.evaluate(() => {
        const grid = document.querySelector('section.frame[data-screen="pages/index/index"] .grid') as HTMLElement
        const cards = [...grid.querySelectorAll('.goods-card')] as HTMLElement[]
        // Two cards stand in a row, so cards 0 and 2 are in the same column of neighbouring rows
        // and the distance between their tops is one full row step.
        const pitch = cards[2].getBoundingClientRect().top - cards[0].getBoundingClientRect().top
        // Takes whatever card is really under the point 90, 400 of the viewport, in the left
        // column, so a card that is covered or drawn elsewhere is not counted.
        const card = document.elementFromPoint(90, 400)!.closest('.goods-card') as HTMLElement
        // `data-index` is the card's place in the whole list, not among the drawn cards, which is
        // why it can be looked up in `names`.
        const index = Number(card.dataset.index)
        // How far the card lies from where its row belongs. With a row step of 300, card 41 is in
        // row 20 and should start 4 + 20 × 300 = 6004 px below the grid's top; a drift of 0 means
        // it does.
        const drift = card.getBoundingClientRect().top - grid.getBoundingClientRect().top - 4 - Math.floor(index / 2) * pitch
        return { name: card.querySelector('.goods-name')!.textContent!.trim(), index, drift }
      })
    await scrollTo(page, 6000)
    // Name and place are checked in one reading, since cards are redrawn after a scroll and two
    // readings could catch different cards. Less than 2 px of drift is allowed for rounding.
    await expect.poll(async () => { const m = await middle(); return m.name === names[m.index] && Math.abs(m.drift) < 2 }).toBe(true)
    await hasClass(home.locator('.fenlei-bar'), 'stuck')

    // another tab and back: the same place, the same cards
    const { name } = await middle()
    // (the category tab: the me tab sends a guest on to the login screen)
    await page.locator('.tab-bar .tab', { hasText: '分类' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/category/category')
    await page.locator('.tab-bar .tab', { hasText: '首页' }).click()
    await expect.poll(() => topPath(page)).toBe(HOME)
    expect(await scrollTop(page)).toBe(6000)
    await expect.poll(async () => (await middle()).name).toBe(name)
    await shot(page, 'home-long-grid')

    await home.locator('.totop').click()
    await expect.poll(() => scrollTop(page)).toBe(0)
    // Back at the top the first card must be drawn again, which shows that the drawn part follows
    // the scroll upwards as well as down.
    await expect.poll(async () => (await home.locator('.goods-name').first().textContent())?.trim()).toBe(names[0])

    // a card far down the grid opens its own product
    await scrollTo(page, 6000)
    await expect.poll(async () => { const m = await middle(); return m.name === names[m.index] }).toBe(true)
    // Read only after the poll above has settled, so the index still belongs to the card under 90,
    // 400, the point the mouse clicks next.
    const { index } = await middle()
    // The function runs in the browser and cannot see the test's variables, so the index is handed
    // over as an argument.
    const id = await page.evaluate((i) => String((window as any).__shop.nav.top().screen.state.goods[i].goods_id), index)
    await page.mouse.click(90, 400)
    // The closing `$` keeps product 12 from being accepted when 123 was opened.
    await expect.poll(() => page.url()).toMatch(new RegExp(`#/pages/goods/goods_view\\?goods_id=${id}$`))
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('first paint', () => {
  // The `$` holds this to the layout request itself; the same address with more parameters behind
  // it does not match.
  const LAYOUT = /index\.php\?s=\/api\/index\/index$/
  const banner = (page: import('playwright-core').Page) =>
    screen(page, HOME).locator('.banner-pic').getAttribute('src', { timeout: 1000 }).catch(() => '')
  // Matches the entry script under its built name, `index-` and a hash, so holding it back leaves
  // the page with only what its own markup and inline code can do.
  const APP_SCRIPT = /\/assets\/index-[\w-]+\.js$/

  it('the page draws the top of the home screen with its banner before the app runs, and the app takes over in the same place', async () => {
    const { page, context, errors } = await openPhone()
    await expect.poll(() => banner(page)).toMatch(/^http/)
    // Kept from the first visit, together with the banner's box, as the measure for the page's own
    // drawing after the reload.
    const shown = await banner(page)
    const app = await screen(page, HOME).locator('.banner-pic').boundingBox()
    // the next visit's app script is held back: what shows is the page's own drawing
    let release: () => void = () => {}
    // A promise runs its function at once, so `release` already holds the real resolver when this
    // line is done. The empty function before it only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r))
    await page.route(APP_SCRIPT, async (route) => {
      await held
      await route.continue()
    })
    // Waiting for the `load` event could hang here, because the script being held back is part of
    // what that event waits for.
    await page.reload({ waitUntil: 'domcontentloaded' })
    const drawing = page.locator('#first-view')
    await expect.poll(() => drawing.locator('.fv-banner img').getAttribute('src')).toBe(shown)
    await visible(drawing.getByText('请输入搜索内容'))
    await visible(drawing.getByText('购物车'))
    // The boxes must be equal in position and size. Any difference would make the banner jump when
    // the app replaces the drawing.
    expect(await drawing.locator('.fv-banner img').boundingBox()).toEqual(app)
    await shot(page, 'home-first-view')
    release()
    await expect.poll(() => drawing.count()).toBe(0)
    expect(await screen(page, HOME).locator('.banner-pic').boundingBox()).toEqual(app)
    expect(errors).toEqual([])
    await context.close()
  })

  it('home asks for no other screen\'s files until a touch; a link to another screen preloads that screen before the app runs', async () => {
    const { page, context, errors } = await openPhone()
    await expect.poll(() => screen(page, HOME).locator('.goods-card').count()).toBe(10)
    const asked: string[] = []
    // Attached after the first visit has finished, so only the paths asked for from the reload on
    // are collected.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await page.reload()
    await expect.poll(() => screen(page, HOME).locator('.goods-card').count()).toBe(10)
    // A preload could start after the cards are drawn, so the network has to fall quiet before an
    // empty list proves anything.
    await page.waitForLoadState('networkidle')
    expect(asked.filter((p) => /\/assets\/(screens|registry)-/.test(p))).toEqual([])
    // A key press stands for the visitor's first touch; only after it may the registry be asked
    // for, and only once.
    await page.keyboard.press('Shift')
    await expect.poll(() => asked.filter((p) => /\/assets\/registry-/.test(p)).length).toBe(1)

    // a link to a category's list, with the app's script held back: that screen's chunk is asked for all the same
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(APP_SCRIPT, async (route) => {
      await held
      await route.continue()
    })
    // The array is emptied in place because the request listener goes on pushing into this same
    // one.
    asked.length = 0
    // (another address than the one open, so that the page is loaded again)
    await page.goto('/?link=1#/pages/category/category_list?category_id=1', { waitUntil: 'domcontentloaded' })
    // Checked before `release()`, so these requests cannot come from the app's script, which has
    // not arrived yet.
    await expect.poll(() => asked.some((p) => /\/assets\/category_list-[\w-]+\.js$/.test(p))).toBe(true)
    expect(asked.some((p) => /\/assets\/screens-[\w-]+\.js$/.test(p))).toBe(true)
    release()
    // `__shop` does not exist until the app runs, so the optional chaining lets the wait go on
    // instead of throwing.
    await page.waitForFunction(() => (window as any).__shop?.nav.top()?.path === 'pages/category/category_list')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the page asks for the layout once, before the app, and the app takes that reply', async () => {
    const { page, context, errors } = await openPhone()
    await expect.poll(() => screen(page, HOME).locator('.goods-card').count()).toBe(10)
    const asked: string[] = []
    // Each layout request leaves one word, `page` when it came from the main frame and `other` if
    // not. Comparing with `['page']` therefore checks both the number of requests and where the
    // one came from.
    page.on('request', (r) => LAYOUT.test(r.url()) && asked.push(r.frame() === page.mainFrame() ? 'page' : 'other'))
    await page.reload()
    await expect.poll(() => screen(page, HOME).locator('.carousel-item').count()).toBeGreaterThanOrEqual(4)
    // Carousel and banner are awaited before the requests are counted, so the app has drawn the
    // layout by then and would have had reason to ask for it itself.
    await expect.poll(() => banner(page)).toMatch(/^http/)
    expect(asked).toEqual(['page'])
    expect(await page.evaluate(() => (window as any).__shopStart)).toBeUndefined()
    expect(errors).toEqual([])
    await context.close()
  })

  it('a returning visit shows the kept layout while the service has not answered, and the fresh one after', async () => {
    const { page, context } = await openPhone()
    await expect.poll(() => banner(page)).toMatch(/^http/)
    const shown = await banner(page)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Set up only after the first visit, which had to receive the layout normally for a copy to be
    // kept; the route then holds the answer to the reload.
    await page.route(LAYOUT, async (route) => {
      await held
      await route.continue()
    })
    await page.reload()
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.carousel-item').count()).toBeGreaterThanOrEqual(4)
    expect(await banner(page)).toBe(shown)
    // The carousel is there but no tile is, which tells the kept layout from the fresh one: tiles
    // may appear only after `release()`.
    expect(await home.locator('.tile').count()).toBe(0)
    release()
    await expect.poll(() => home.locator('.tile').count()).toBeGreaterThan(0)
    await context.close()
  })
})

describe('links and screens', () => {
  it('a deep link opens over home, and back lands on home', async () => {
    const { page, context } = await openPhone('#/pages/my/address/address')
    await expect.poll(() => topPath(page)).toBe('pages/my/address/address')
    await hasText(screen(page, 'pages/my/address/address').locator('.title-bar h1'), '收货地址')
    // Home is placed under the linked screen although the visitor never opened it; without it the
    // step back below would have no screen of the app to land on.
    expect(await page.evaluate(() => (window as any).__shop.nav.stack.map((e: any) => e.path))).toEqual([
      'pages/index/index',
      'pages/my/address/address',
    ])
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe(HOME)
    await context.close()
  })

  it('every screen address of the table opens', async () => {
    const { page, context, errors } = await openPhone()
    await expect.poll(() => topPath(page)).toBe(HOME)
    // Signed in, so that screens which need a session stay where they are.
    await page.evaluate(async () => {
      const res = await fetch('/index.php?s=/api/login/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=13800138000&paw=123456',
      })
      // The token is stored as JSON, so a string keeps its quotes in `localStorage`. It has to be
      // there before the first screen of the loop opens.
      localStorage.setItem('token', JSON.stringify((await res.json()).data.token))
    })
    // The list comes from the app's own table, so a new screen is visited without touching the
    // loop; only the count at the end has to be raised.
    const paths: string[] = await page.evaluate(() => (window as any).__shop.screens)
    for (const path of paths) {
      await page.evaluate((p) => (window as any).__shop.nav.relaunch('/' + p), path)
      // The versions agree here: with nothing to update, the update screen gives way to home.
      const shown = path === 'pages/update/update' ? HOME : path
      await expect.poll(() => topPath(page)).toBe(shown)
      await visible(screen(page, shown))
    }
    // The fixed number also guards against an empty or shortened table, with which the loop would
    // pass after checking little or nothing.
    expect(paths).toHaveLength(54)
    // Looked at once after the loop, so an error noted on any of the screens fails the test,
    // though not at the screen that caused it.
    expect(errors).toEqual([])
    await context.close()
  })
})
