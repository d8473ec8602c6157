// The installable browser edition: a forced update installed by the service worker, a tampered
// edition refused, and the app opened without a network.
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../server/main'
import { registerEdition } from '../server/shop/editions'
import { openStore } from '../server/store/open'
import { freshDatabaseIn } from '../test/pg/cluster'
import { shopTemplate } from '../test/pg/shop'
import { startRun } from '../test/pg/setup'
import { closeBrowser, hasText, openPhone, screen, shot, topPath, visible } from './phone'
import version from '../version.json'

const NEXT = version.versionCode + 1
// Two more real builds, each with files of its own, for updates that follow one another.
const SECOND = version.versionCode + 2
const THIRD = version.versionCode + 3
const TAMPERED = version.versionCode + 9
const dir = mkdtempSync(join(tmpdir(), 'shop-editions-'))
const editions = join(dir, 'editions')
const servers: RunningServer[] = []

const nameOf = (code: number) => `9.0.${code - version.versionCode}`

beforeAll(() => {
  // The documented way: npm run edition, into a folder of our own.
  for (const code of [NEXT, SECOND, THIRD]) {
    const built = spawnSync(process.execPath, ['scripts/edition.mjs', '--code', String(code), '--name', nameOf(code)], {
      env: { ...process.env, SHOP_EDITIONS: editions },
      encoding: 'utf8',
    })
    expect(built.status, built.stderr).toBe(0)
  }
  // A copy registered as another version, with one described file changed after the build.
  const bad = join(editions, String(TAMPERED))
  cpSync(join(editions, String(NEXT)), bad, { recursive: true })
  const release = JSON.parse(readFileSync(join(bad, 'release.json'), 'utf8'))
  writeFileSync(join(bad, 'release.json'), JSON.stringify({ ...release, versionCode: TAMPERED, versionName: '9.0.9' }))
  const victim = release.files.find((f: { path: string }) => f.path.startsWith('assets/index-') && f.path.endsWith('.js')).path
  appendFileSync(join(bad, victim), '\n;window.__tampered = true')
}, 120_000)

afterAll(async () => {
  await closeBrowser()
  for (const s of servers) await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A sandbox naming `code` as the current version, serving the built client as the running one. */
async function sandbox(code: number, port = 0) {
  const server = await startServer({
    port,
    dbFile: join(dir, `shop-${code}-${port}.db`),
    clientDir: join(process.cwd(), 'dist'),
    editionsDir: editions,
    env: { ...process.env, SHOP_VERSION_CODE: String(code), SHOP_VERSION_NAME: '', SHOP_PUBLIC_URL: '' },
  })
  servers.push(server)
  return server
}

const runningCode = (page: Page) => page.evaluate(() => (window as any).__shop.app.platform.runtime.versionCode as number)
const workerReady = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => true))

async function tapUpdate(page: Page) {
  const update = screen(page, 'pages/update/update')
  await update.getByRole('button', { name: '立即更新' }).click()
}

/** On the update screen naming `code`: installs it, confirms the dialog and lands on home running it. */
async function updateTo(page: Page, code: number) {
  await expect.poll(() => topPath(page)).toBe('pages/update/update')
  await hasText(screen(page, 'pages/update/update').locator('.update-version'), 'v' + nameOf(code))
  await workerReady(page)
  await tapUpdate(page)
  await hasText(page.locator('.van-dialog__message'), '更新成功，请重新打开APP')
  await page.locator('.van-dialog__confirm').click()
  await expect.poll(() => runningCode(page).catch(() => 0)).toBe(code)
  await expect.poll(() => topPath(page)).toBe('pages/index/index')
}

describe('the forced update', () => {
  it('an older edition is sent to the update screen, installs the named edition and restarts into it', async () => {
    const server = await sandbox(NEXT)
    const { page, context, errors } = await openPhone('', { site: server.url, serviceWorkers: 'allow' })
    await expect.poll(() => topPath(page)).toBe('pages/update/update')
    const update = screen(page, 'pages/update/update')
    await hasText(update.locator('.update-version'), 'v9.0.1')
    await workerReady(page)
    await shot(page, 'update-screen')
    await tapUpdate(page)
    await hasText(page.locator('.van-dialog__message'), '更新成功，请重新打开APP')
    await hasText(page.locator('.van-dialog__header'), '更新提示')
    // Only confirm leads on: the dialog has no cancel.
    expect(await page.locator('.van-dialog:visible .van-dialog__cancel').count()).toBe(0)
    expect(await runningCode(page)).toBe(version.versionCode)
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => runningCode(page).catch(() => 0)).toBe(NEXT)
    // The new edition runs the version the service names: no more update screen, the home tab instead.
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    await visible(page.locator('.tab-bar'))
    // And it stays the running one when the app is opened again, also at the update screen's
    // address the browser may have kept: with nothing to update, home takes its place.
    await page.goto('/#/pages/update/update')
    await expect.poll(() => runningCode(page).catch(() => 0)).toBe(NEXT)
    await expect.poll(() => page.evaluate(() => (window as any).__shop.nav.stack.map((e: { path: string }) => e.path))).toEqual(['pages/index/index'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('updates three times in a row, each edition running its own files until the restart', async () => {
    // One site whose service is started again naming the next edition, as an operator would.
    let server = await sandbox(NEXT)
    const { port } = server
    const { page, context, errors } = await openPhone('', { site: server.url, serviceWorkers: 'allow' })
    // A dialog that never comes is told in seconds, not at the journey's time-out.
    page.setDefaultTimeout(10_000)
    const missing: string[] = []
    page.on('response', (r) => void (r.status() === 404 && missing.push(r.url())))
    await updateTo(page, NEXT)
    for (const code of [SECOND, THIRD]) {
      await server.close()
      server = await sandbox(code, port)
      await page.reload()
      await updateTo(page, code)
    }
    await page.goto('/')
    await expect.poll(() => runningCode(page).catch(() => 0)).toBe(THIRD)
    await visible(screen(page, 'pages/index/index').locator('.goods-card'))
    expect(missing).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a tampered edition is refused with the installer\'s message and the old edition keeps running', async () => {
    const server = await sandbox(TAMPERED)
    const { page, context, errors } = await openPhone('', { site: server.url, serviceWorkers: 'allow' })
    await expect.poll(() => topPath(page)).toBe('pages/update/update')
    await hasText(screen(page, 'pages/update/update').locator('.update-version'), 'v9.0.9')
    await workerReady(page)
    await tapUpdate(page)
    await hasText(page.locator('.van-dialog__message'), '安装包校验失败,请重新打开APP')
    await page.locator('.van-dialog__confirm').click()
    // Restarted into the same edition, which still works: it checks the version and asks again.
    await expect.poll(() => page.evaluate(() => !!(window as any).__shop).catch(() => false)).toBe(true)
    expect(await runningCode(page)).toBe(version.versionCode)
    expect(await page.evaluate(() => (window as any).__tampered ?? false)).toBe(false)
    await expect.poll(() => topPath(page)).toBe('pages/update/update')
    await hasText(screen(page, 'pages/update/update').locator('.update-version'), 'v9.0.9')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a description served from another origin is refused though it names this app and its files match', async () => {
    const server = await sandbox(NEXT)
    const { page, context, errors } = await openPhone('', { site: server.url, serviceWorkers: 'allow' })
    // The same edition, offered at another origin (another host name for the same sandbox).
    const foreign = `http://127.0.0.1:${server.port}/download/${NEXT}/release.json`
    const asked: string[] = []
    page.on('request', (r) => void (r.url() === foreign && asked.push(r.url())))
    await page.route(/login\/version/, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback()
      const res = await route.fetch()
      const body = await res.json()
      return route.fulfill({ response: res, json: { ...body, data: { ...body.data, path: foreign } } })
    })
    await expect.poll(() => topPath(page)).toBe('pages/update/update')
    await hasText(screen(page, 'pages/update/update').locator('.update-version'), 'v9.0.1')
    await workerReady(page)
    await tapUpdate(page)
    await hasText(page.locator('.van-dialog__message'), '安装包不属于本应用,请重新打开APP')
    // refused before it is fetched: the page's policy would not let it reach there anyway
    expect(asked).toEqual([])
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.evaluate(() => !!(window as any).__shop).catch(() => false)).toBe(true)
    expect(await runningCode(page)).toBe(version.versionCode)
    expect(errors).toEqual([])
    await context.close()
  })

  it('when the version information cannot be had, cancelling the retry leaves the app', async () => {
    const server = await sandbox(NEXT)
    const { page, context } = await openPhone('', { site: server.url })
    // The update screen asks with get; the foreground check's post still names the other version.
    await page.route(/login\/version/, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ json: { code: 0, msg: '版本服务维护中', data: [] } })
        : route.fallback(),
    )
    await page.reload()
    await hasText(page.locator('.van-dialog__message'), '获取版本信息失败，是否重新获取？')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-dialog__message:visible').count()).toBe(1)
    await page.locator('.van-dialog__cancel').click()
    await hasText(page.locator('.app-left h1'), '您已退出芃禾商城')
    expect(await page.locator('button, a, input, .tab-bar').count()).toBe(0)
    await context.close()
  })
})

// Left out with the PostgreSQL passes (SHOP_TEST_BACKENDS=sqlite).
const withPostgres = (process.env.SHOP_TEST_BACKENDS || 'sqlite,postgres').split(',').map((b) => b.trim()).includes('postgres')

describe.skipIf(!withPostgres)('an edition kept in the shop\u2019s PostgreSQL database', () => {
  it('installs from a machine that holds no folder of it', async () => {
    const run = startRun()
    let server: RunningServer | undefined
    try {
      const { url } = await freshDatabaseIn(run.root, shopTemplate)
      // Registered from elsewhere, as npm run edition does with SHOP_DB set to the database.
      const registrar = await openStore(url, { poolSize: 1 })
      await registerEdition(registrar, join(editions, String(NEXT))).finally(() => registrar.close())
      server = await startServer({
        port: 0,
        dbFile: url,
        clientDir: join(process.cwd(), 'dist'),
        editionsDir: join(dir, 'no-editions-here'),
        env: { ...process.env, SHOP_VERSION_CODE: String(NEXT), SHOP_VERSION_NAME: '', SHOP_PUBLIC_URL: '' },
      })
      const { page, context, errors } = await openPhone('', { site: server.url, serviceWorkers: 'allow' })
      await updateTo(page, NEXT)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      await server?.close()
      run.end()
    }
  }, 120_000)
})

describe('the installed app', () => {
  it('opens without a network after one visit: the tab bar and a clear message, never an error page', async () => {
    const server = await sandbox(version.versionCode)
    const { page, context } = await openPhone('', { site: server.url, serviceWorkers: 'allow' })
    await visible(screen(page, 'pages/index/index').locator('.goods-card'))
    await workerReady(page)
    // The manifest of an installable app.
    const manifest = await (await page.request.get('manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: '芃禾商城', theme_color: '#008296', display: 'standalone' })
    expect(manifest.icons.filter((i: any) => i.purpose === 'maskable').map((i: any) => i.sizes).sort()).toEqual(['192x192', '512x512'])
    // Chromium's own verdict on whether the app can be installed (a test browser's profile is private).
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    await cdp.detach()

    // Once the worker runs the page, the shop service still comes from the network, the shell from the cache.
    const served: { url: string; fromWorker: boolean }[] = []
    page.on('response', (r) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() }))
    await page.reload()
    await visible(screen(page, 'pages/index/index').locator('.goods-card'))
    const api = served.filter((s) => s.url.includes('/index.php'))
    expect(api.length).toBeGreaterThan(0)
    expect(api.filter((s) => s.fromWorker)).toEqual([])
    expect(served.find((s) => new URL(s.url).pathname === '/')?.fromWorker).toBe(true)

    // Product pictures are the cache the settings screen counts and clears; the edition stays.
    const runtime = (call: 'cacheSize' | 'clearCache') => page.evaluate((c) => (window as any).__shop.app.platform.runtime[c](), call)
    await expect.poll(() => runtime('cacheSize')).toBeGreaterThan(0)
    await runtime('clearCache')
    expect(await runtime('cacheSize')).toBe(0)
    expect(await page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining([expect.stringMatching(/^penghe-precache/)]))

    await context.setOffline(true)
    await page.reload()
    await visible(page.locator('.tab-bar'))
    await hasText(screen(page, 'pages/index/index').locator('.offline-note strong'), '网络未连接')
    await shot(page, 'offline-home')
    // Another tab, whose chunk was never loaded online, opens from the cache too.
    await page.locator('.tab-bar').getByText('分类').click()
    await expect.poll(() => topPath(page)).toBe('pages/category/category')
    await hasText(screen(page, 'pages/category/category').locator('.offline-note strong'), '网络未连接')
    await context.setOffline(false)
    await context.close()
  })
})
