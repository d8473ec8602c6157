/*
 * Drives a phone-sized browser through the update screen: when it is forced, how it loads and
 * retries, and when it steps aside. The first test runs a server of its own, because the version
 * code it names is fixed when that server starts. The others open the app with openPhone and,
 * where a newer version is needed, intercept the app's GET requests and alter the real reply.
 * Navigation goes through the app's window.__shop.nav, so the app must have set that up before a
 * test reaches for it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, expect, it } from 'vitest'
import { startServer } from '../server/main'
import { closeBrowser, gone, hasText, launch, openPhone, screen, shot, toastShows, topPath, visible } from './phone'
import version from '../version.json'

afterAll(closeBrowser)

/** The service's version reply, naming the next version code. */
const newer = (body: any) => ({ ...body, data: { ...body.data, version_value: Number(body.data.version_value) + 1 } })
const stackPaths = (page: Page) => page.evaluate(() => (window as any).__shop.nav.stack.map((e: { path: string }) => e.path) as string[])

it('a service naming another version code forces the update screen, also on coming back to the foreground', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-ver-'))
  // One below the code in version.json, so a code of 120 would be served as 119: a differing code
  // must be enough to force the screen, not only a higher one.
  const server = await startServer({
    port: 0,
    dbFile: join(dir, 'shop.db'),
    clientDir: join(process.cwd(), 'dist'),
    env: { ...process.env, SHOP_VERSION_CODE: String(version.versionCode - 1) },
  })
  try {
    const context = await (await launch()).newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(server.url + '#/pages/goods/goods_view?goods_id=1')
    await expect.poll(() => topPath(page)).toBe('pages/update/update')
    // A stack of one means the update screen replaced the product page from the address, leaving
    // nothing to go back to.
    expect(await page.evaluate(() => (window as any).__shop.nav.stack.length)).toBe(1)
    await gone(page.locator('.tab-bar'))
    await page.evaluate(() => (window as any).__shop.nav.switchTab('pages/index/index'))
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    // Dispatched by hand, since the page never really goes to the background here.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => topPath(page)).toBe('pages/update/update')
    await context.close()
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

it('the card says it is loading until the version comes; a refusal’s message stays clear of the retry question', async () => {
  const { page, context, errors } = await openPhone()
  // The screen's own reads of the version (GET), then naming a newer one; the foreground check (POST) goes through.
  let refused = false
  // The flag is set before the wait, so a second GET within those 1.5 s would already get the
  // newer version. The delay keeps the loading text up long enough to be seen.
  await page.route(/s=\/api\/login\/version/, async (route) => {
    if (route.request().method() !== 'GET') return route.continue()
    if (!refused) {
      refused = true
      await new Promise((r) => setTimeout(r, 1500))
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '版本服务维护中', data: null }) })
    }
    return route.fulfill({ json: newer(await (await route.fetch()).json()) })
  })
  await page.evaluate(() => (window as any).__shop.nav.push('/pages/update/update'))
  const card = screen(page, 'pages/update/update')
  await hasText(card.locator('.update-version'), '加载中...')
  const dialog = page.locator('.van-dialog', { hasText: '获取版本信息失败，是否重新获取？' })
  await visible(dialog)
  await toastShows(page, '版本服务维护中')
  const box = (await dialog.boundingBox())!
  const toast = (await page.locator('.app-toast.shown').boundingBox())!
  // Only the vertical extents count: with a dialog from y 200 to 360, the toast must start at 360
  // or lower, or end at 200 or higher.
  expect(toast.y >= box.y + box.height || toast.y + toast.height <= box.y).toBe(true)
  await shot(page, 'update-retry')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(async () => (await card.locator('.update-version').textContent())?.trim()).toMatch(/^v\d/)
  expect(errors).toEqual([])
  await context.close()
})

it('opened by an address while the versions agree, the update screen gives way to home', async () => {
  const { page, context, errors } = await openPhone('#/pages/update/update')
  await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index'])
  await visible(screen(page, 'pages/index/index').locator('.goods-card'))
  expect(await page.evaluate(() => location.hash)).not.toContain('update')
  await visible(page.locator('.tab-bar'))
  expect(errors).toEqual([])
  await context.close()
})

it('a version request that never answers offers the retry once the request time-out has passed', async () => {
  const { page, context, errors } = await openPhone()
  // Must come before the push below, so that the request's time-out is set on the fake clock.
  await page.clock.install()
  let asked = 0
  await page.route(/s=\/api\/login\/version/, async (route) => {
    if (route.request().method() !== 'GET') return route.continue()
    // The first read is left without an answer; the one after the retry names a newer version.
    if (++asked === 1) return
    return route.fulfill({ json: newer(await (await route.fetch()).json()) })
  })
  await page.evaluate(() => (window as any).__shop.nav.push('/pages/update/update'))
  const card = screen(page, 'pages/update/update')
  await hasText(card.locator('.update-version'), '加载中...')
  // The clock may jump only once the request is out; otherwise its time-out would start counting
  // after the jump.
  await expect.poll(() => asked).toBe(1)
  const dialog = page.locator('.van-dialog', { hasText: '获取版本信息失败，是否重新获取？' })
  // The two jumps bracket the time-out: no dialog after 59 s, one after 61 s.
  await page.clock.fastForward(59_000)
  expect(await dialog.isVisible()).toBe(false)
  await page.clock.fastForward(2_000)
  await visible(dialog)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(async () => (await card.locator('.update-version').textContent())?.trim()).toMatch(/^v\d/)
  expect(errors).toEqual([])
  await context.close()
})
