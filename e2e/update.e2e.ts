import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { startServer } from '../server/main'
import { closeBrowser, gone, hasText, launch, openPhone, screen, shot, toastShows, topPath, visible } from './phone'
import version from '../version.json'

afterAll(closeBrowser)

it('a service naming another version code forces the update screen, also on coming back to the foreground', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-ver-'))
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
    expect(await page.evaluate(() => (window as any).__shop.nav.stack.length)).toBe(1)
    await gone(page.locator('.tab-bar'))
    await page.evaluate(() => (window as any).__shop.nav.switchTab('pages/index/index'))
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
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
  // The screen's own reads of the version (GET); the foreground check (POST) goes through.
  let refused = false
  await page.route(/s=\/api\/login\/version/, async (route) => {
    if (route.request().method() !== 'GET') return route.continue()
    if (!refused) {
      refused = true
      await new Promise((r) => setTimeout(r, 1500))
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '版本服务维护中', data: null }) })
    }
    return route.continue()
  })
  await page.evaluate(() => (window as any).__shop.nav.push('/pages/update/update'))
  const card = screen(page, 'pages/update/update')
  await hasText(card.locator('.update-version'), '加载中...')
  const dialog = page.locator('.van-dialog', { hasText: '获取版本信息失败，是否重新获取？' })
  await visible(dialog)
  await toastShows(page, '版本服务维护中')
  const box = (await dialog.boundingBox())!
  const toast = (await page.locator('.app-toast.shown').boundingBox())!
  expect(toast.y >= box.y + box.height || toast.y + toast.height <= box.y).toBe(true)
  await shot(page, 'update-retry')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(async () => (await card.locator('.update-version').textContent())?.trim()).toMatch(/^v\d/)
  expect(errors).toEqual([])
  await context.close()
})
