// npm run bench: where the shop stands on speed and access, beside the goals.
//  - the home screen's first-load weight and each screen's chunk;
//  - Lighthouse (mobile: simulated slow 4G, 4x slower CPU) on home (first and returning visit),
//    product, cart and login;
//  - the home grid at 200, 1 000 and 2 000 cards on a 5 000-product catalogue, with the CPU 4x slower:
//    the time between frames as the display paces them, and each frame's own work when frames are
//    made as fast as they can be (each the middle of three passes);
//  - the service on 5 000- and 50 000-product catalogues with signed-in shoppers, one process and
//    SHOP_WORKERS (default 4), under 200 connections for 10 s on each of the calls a shop serves
//    most (scripts/bench-service.ts).
// It prints figures and passes or fails on nothing.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { configFromEnv } from '../server/base/config'
import { openStore } from '../server/store/open'
import { seedIfEmpty } from '../server/seed/index'
import { growCatalogue } from '../server/seed/grow'
import { compared, endPostgres, judged, measure, prepareShop, startService, stopService, TARGETS, type Backend, type Figure } from './bench-service'
// @ts-expect-error plain JS helper
import { ensureBuild, ensureChromium, ensureDeps, root } from './lib.mjs'

const BUDGET_KB = 50
const PRODUCTS = 5000
/** The catalogues the service is measured on. */
const SERVICE_PRODUCTS = [5000, 50000]
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB'
const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length

interface Row { figure: string; value: string; goal: string; met: boolean | null; short: string }
const table: Row[] = []
/** short: by how much a goal not met falls short. */
const note = (figure: string, value: string, goal = '', met: boolean | null = null, short = '') => table.push({ figure, value, goal, met, short })

ensureDeps()
ensureBuild()
const executablePath: string = ensureChromium()

/** The demo shopper signed in, with an address and a cart line to confirm. */
async function demoShopper(site: string) {
  const config = configFromEnv(process.env)
  const call = async (action: string, fields: Record<string, string | number> = {}, token = '') => {
    const res = await fetch(`${site}index.php?s=/api/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    })
    const env = (await res.json()) as { code: number; msg: string; data: any }
    if (env.code !== 1) throw new Error(`${action}: ${env.msg}`)
    return env.data
  }
  const { token } = await call('login/login', { phone: config.demoPhone, paw: config.demoPassword })
  const as = (action: string, fields: Record<string, string | number> = {}) => call(action, fields, token)
  let addresses = (await as('address/address')) as { address_id: number }[]
  if (!addresses.length) {
    await as('address/add_address', { name: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路100号', is_moren: 1 })
    addresses = await as('address/address')
  }
  const view = await as('goods/goodsView', { goods_id: 1 })
  const sku = view.specData.spec_list.find((k: any) => k.form.stock_num > 0)
  await as('cart/add', { goods_id: 1, num: 1, goods_spec_id: sku.goods_spec_id, spec_sku_id: sku.spec_sku_id, sku: '' })
  const cartId = ((await as('cart/cart')).list as { id: number }[]).map((l) => l.id).join(',')
  return { token, goodsId: 1, skuId: sku.spec_sku_id as string, addressId: addresses[0].address_id, cartId }
}

// The load test's service: as many processes as SHOP_WORKERS says (default 4), and one.
const WORKERS = Number(process.env.SHOP_WORKERS) || 4
// `npm run bench -- --only grid,service`: some parts only (weight, lighthouse, grid, service).
const onlyAt = process.argv.indexOf('--only')
const parts = onlyAt > 0 ? new Set(process.argv[onlyAt + 1].split(',')) : null
const part = (name: string) => !parts || parts.has(name)

const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
const dbFile = join(dir, 'shop.db')
{
  const store = await openStore(dbFile)
  await seedIfEmpty(store, configFromEnv({ ...process.env, SHOP_DB: dbFile }))
  const n = await growCatalogue(store, PRODUCTS)
  await store.close()
  console.log(`Catalogue: ${n} products in a temporary database`)
}
const service = await startService(dbFile)
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const phone = (on = browser) => on.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const q = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

try {
  // ---- first load weight
  if (part('weight')) {
    const context = await phone()
    const page = await context.newPage()
    const rows: { kind: string; url: string; raw: number; gzip: number }[] = []
    const pending: Promise<void>[] = []
    page.on('response', (res) => {
      const kind = res.request().resourceType()
      pending.push(res.body().then((body) => void rows.push({ kind, url: res.url().replace(service.url, '/'), raw: body.length, gzip: gz(body) }), () => undefined))
    })
    await page.goto(service.url, { waitUntil: 'networkidle' })
    await page.locator('.goods-card').first().waitFor()
    await Promise.all(pending)
    const counted = rows.filter((r) => ['document', 'script', 'stylesheet', 'font'].includes(r.kind))
    const total = counted.reduce((s, r) => s + r.gzip, 0)
    console.log('\nHome screen first load (gzip -9 of each body):')
    for (const r of counted.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(r.gzip)}  ${r.kind.padEnd(10)} ${r.url}`)
    const images = rows.filter((r) => r.kind === 'image')
    console.log(`  (pictures, not counted: ${images.length} files, ${kb(images.reduce((s, r) => s + r.raw, 0)).trim()} as sent)`)
    note('first load, home (scripts, styles, page; gzip)', kb(total).trim(), `<= ${BUDGET_KB} KB`, total / 1024 <= BUDGET_KB)
    await context.close()

    const manifestFile = join(root, 'dist/.vite/manifest.json')
    if (existsSync(manifestFile)) {
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, { file: string; css?: string[]; isDynamicEntry?: boolean }>
      const size = (f: string) => gz(readFileSync(join(root, 'dist', f)))
      console.log('\nScreen chunks (own JS + CSS, gzip):')
      for (const [src, m] of Object.entries(manifest)) {
        if (!m.isDynamicEntry || !src.startsWith('src/pages/')) continue
        const css = (m.css ?? []).reduce((s, f) => s + size(f), 0)
        console.log(`  ${kb(size(m.file) + css)}  ${src.replace(/^src\//, '').replace(/\.vue$/, '')}`)
      }
    }
  }

  // ---- Lighthouse
  if (part('lighthouse')) {
    const chrome = await chromeLauncher.launch({ chromePath: executablePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
    try {
      const audit = async (name: string, hash: string, returning = false) => {
        const result = await lighthouse(service.url + hash, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          disableStorageReset: returning,
        })
        const lhr = result!.lhr
        const perf = lhr.categories.performance.score ?? 0
        const access = lhr.categories.accessibility.score ?? 0
        const lcp = lhr.audits['largest-contentful-paint'].numericValue ?? 0
        const cls = lhr.audits['cumulative-layout-shift'].numericValue ?? 0
        const tbt = lhr.audits['total-blocking-time'].numericValue ?? 0
        // the goals for performance and LCP are the home screen's; the other screens' figures are shown beside them
        const home = name.startsWith('home')
        note(`Lighthouse ${name}: performance`, perf.toFixed(2), home ? '1.00' : '', home ? perf >= 1 : null)
        note(`Lighthouse ${name}: accessibility`, access.toFixed(2), '>= 0.98', access >= 0.98)
        note(`Lighthouse ${name}: LCP`, `${(lcp / 1000).toFixed(2)} s`, home ? '<= 1.5 s' : '', home ? lcp <= 1500 : null)
        note(`Lighthouse ${name}: CLS`, cls.toFixed(3), home ? '0' : '<= 0.01', home ? cls.toFixed(3) === '0.000' : cls <= 0.01)
        note(`Lighthouse ${name}: TBT`, `${Math.round(tbt)} ms`)
        const failing = Object.values(lhr.audits).filter((a: any) => a.score !== null && a.score < 1 && lhr.categories.accessibility.auditRefs.some((r: any) => r.id === a.id && r.weight > 0))
        if (failing.length) console.log(`  ${name}: accessibility audits short of full marks: ${failing.map((a: any) => a.id).join(', ')}`)
      }
      await audit('home (first visit)', '')
      await audit('home (returning)', '', true)
      await audit('product', '#/pages/goods/goods_view?goods_id=1')
      await audit('cart', '#/pages/cart/cart')
      await audit('login', '#/pages/login/login')
      // The confirmations need a session: the demo shopper's, put into the audited browser.
      const shopper = await demoShopper(service.url)
      const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const tab = await cdpBrowser.contexts()[0].newPage()
      await tab.goto(service.url + 'static/favicon.png')
      await tab.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), shopper.token)
      await tab.close()
      await cdpBrowser.close()
      await audit('buy-now confirmation', `#/pages/order/order?goods_id=${shopper.goodsId}&goods_num=1&goods_sku_id=${shopper.skuId}&address_id=${shopper.addressId}`, true)
      await audit('cart confirmation', `#/pages/cart/order?cart_id=${shopper.cartId}`, true)
    } finally {
      await chrome.kill()
    }
  }

  // ---- long grid
  // Twice: paced by the display as a phone is (the time between frames, never below 16.7 ms), and
  // with frames made as fast as they can be (each frame's time is then its own work).
  const gridRun = async (on: typeof browser, label: string) => {
    const context = await phone(on)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(service.url)
    await page.locator('.goods-card').first().waitFor()
    const home = '.frame:not([style*="display: none"]) .scroller'
    // cards loaded into the grid (the screen draws only those near the screen)
    const cards = () => page.evaluate(() => (window as any).__shop.nav.top().screen.state.goods.length as number)
    const grow = async (target: number) => {
      // A finger at the bottom of the grid, again and again, until the cards are there.
      let stuck = 0
      while ((await cards()) < target && stuck < 5) {
        const before = await cards()
        await page.evaluate((sel) => {
          const el = document.querySelector(sel) as HTMLElement
          el.scrollTop = el.scrollHeight
          el.dispatchEvent(new Event('scroll'))
        }, home)
        const grew = await page
          .waitForFunction((n) => (window as any).__shop.nav.top().screen.state.goods.length > n, before, { timeout: 5000 })
          .then(() => true, () => false)
        stuck = grew ? 0 : stuck + 1
      }
    }
    // A steady finger scroll upwards through the last screens of the grid (step 0: the page held
    // still, which shows how far apart this machine's frames are with nothing to draw), starting
    // `from` px above the bottom. The first frames after the CPU is slowed down are not counted.
    const frameTimes = (step: number, from = 0) =>
      page.evaluate(async ([sel, step, from]) => {
        const el = document.querySelector(sel) as HTMLElement
        el.scrollTop = el.scrollHeight - from
        const times: number[] = []
        let last = performance.now()
        for (let i = 0; i < 128; i++) {
          el.scrollTop -= step
          await new Promise(requestAnimationFrame)
          const now = performance.now()
          if (i >= 8) times.push(now - last)
          last = now
        }
        return { times: times.sort((a, b) => a - b), nodes: document.getElementsByTagName('*').length }
      }, [home, step, from] as const)
    // Three passes over fresh rows, and the middle one of each figure: one pass on a busy machine
    // can be slowed by other work than the page's.
    const passes = async (step: number) => {
      const runs: Awaited<ReturnType<typeof frameTimes>>[] = []
      for (let k = 0; k < 3; k++) runs.push(await frameTimes(step, k * 128 * step))
      const mid = (f: (t: number[]) => number) => runs.map((r) => f(r.times)).sort((a, b) => a - b)[1]
      return { nodes: runs[0].nodes, median: mid((t) => q(t, 0.5)), p95: mid((t) => q(t, 0.95)) }
    }
    const measure = async (target: number) => {
      await grow(target)
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const frames = await passes(30)
      const still = target === 200 ? await passes(0) : null
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      return { cards: await cards(), nodes: frames.nodes, heap, median: frames.median, p95: frames.p95, stillP95: still ? still.p95 : 0 }
    }
    console.log(`\nHome grid on the large catalogue, ${label} (CPU 4x slower):`)
    const at: Record<number, Awaited<ReturnType<typeof measure>>> = {}
    for (const n of [200, 1000, 2000]) {
      at[n] = await measure(n)
      const m = at[n]
      console.log(`  ${String(m.cards).padStart(5)} cards: ${m.nodes} elements, JS heap ${(m.heap / 1048576).toFixed(1)} MB, frames median ${m.median.toFixed(1)} ms, p95 ${m.p95.toFixed(1)} ms`)
    }
    await context.close()
    return at
  }
  if (part('grid')) {
    const paced = await gridRun(browser, 'frames paced by the display')
    const unpaced = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-gpu-vsync', '--disable-frame-rate-limit', '--no-first-run'] })
    const work = await gridRun(unpaced, 'each frame made at once: its own work').finally(() => unpaced.close())
    const a = paced[200], b = paced[2000]
    note('grid: elements at 200 / 2000 cards', `${a.nodes} / ${b.nodes}`)
    note('grid: JS heap 2000 vs 200 cards', `${(b.heap / a.heap).toFixed(2)}x`, '<= 1.5x', b.heap / a.heap <= 1.5)
    note('grid: time between frames, median 2000 / 200', `${b.median.toFixed(1)} / ${a.median.toFixed(1)} ms`, '<= 1.5x', b.median <= 1.5 * a.median)
    note('grid: time between frames, p95 2000 / 200 / still', `${b.p95.toFixed(1)} / ${a.p95.toFixed(1)} / ${a.stillP95.toFixed(1)} ms`)
    const wa = work[200], wb = work[2000]
    // Each frame's own work is the goal's measure: its 95th percentile at 2 000 cards against 200
    // cards (the same work, whatever the host's load does to both), and its median, a frame that
    // only scrolls. The absolute 95th percentile swings with the host's load and is shown only.
    note('grid: frame work, median 2000 / 200', `${wb.median.toFixed(1)} / ${wa.median.toFixed(1)} ms`, '<= 8 ms at 2000', wb.median <= 8)
    note('grid: frame work, p95 2000 / 200', `${wb.p95.toFixed(1)} / ${wa.p95.toFixed(1)} ms`)
    note('grid: frame work p95, 2000 vs 200 cards', `${(wb.p95 / wa.p95).toFixed(2)}x`, '<= 1.1x', wb.p95 <= 1.1 * wa.p95)
  }

  // ---- the service at a real shop's size
  const figures: Figure[] = []
  // SHOP_BENCH_BACKENDS=sqlite leaves PostgreSQL out (it runs on a private cluster of the bench's own)
  const backends = (process.env.SHOP_BENCH_BACKENDS || 'sqlite,postgres').split(',') as Backend[]
  for (const size of part('service') ? SERVICE_PRODUCTS : []) {
    for (const backend of backends) {
      const shop = await prepareShop(dir, size, backend)
      for (const workers of [...new Set([1, WORKERS])]) figures.push(...(await measure(shop, workers, TARGETS)))
    }
  }
  const largest = Math.max(...figures.map((f) => f.products))
  for (const f of figures) {
    const j = judged(f, largest, WORKERS)
    const refused = [...f.refused.values()].reduce((n, k) => n + k, 0)
    const trouble = [...f.failures, ...(refused ? [`${refused} refused`] : [])].join(', ')
    note(
      `service ${f.backend === 'postgres' ? 'PostgreSQL' : 'SQLite'} ${Math.round(f.products / 1000)}k, ${f.workers} proc.: ${f.target.name}`,
      `${Math.round(f.rps)} req/s, p99 ${f.p99} ms${trouble ? ` (${trouble})` : ''}`,
      j.goal,
      j.met,
      j.short,
    )
  }
  for (const c of compared(figures)) note(c.name, c.value, c.goal, c.met)
} finally {
  endPostgres()
  await browser.close()
  await stopService(service)
  rmSync(dir, { recursive: true, force: true })
}

const w1 = Math.max(...table.map((r) => r.figure.length))
const w2 = Math.max(...table.map((r) => r.value.length))
const w3 = Math.max(...table.map((r) => r.goal.length))
const width = (s: string) => [...s].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0)
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)))
console.log(`\n${pad('figure', w1)}  ${pad('value', w2)}  ${pad('goal', w3)}  meets`)
console.log(`${'-'.repeat(w1)}  ${'-'.repeat(w2)}  ${'-'.repeat(w3)}  -----`)
for (const r of table) console.log(`${pad(r.figure, w1)}  ${pad(r.value, w2)}  ${pad(r.goal, w3)}  ${r.met === null ? '' : r.met ? 'yes' : `NO${r.short ? ` (${r.short})` : ''}`}`)
