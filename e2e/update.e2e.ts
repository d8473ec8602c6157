import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { startServer } from '../server/main'
import { closeBrowser, gone, launch, topPath } from './phone'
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
