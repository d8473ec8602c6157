// npm run bench: the home screen's first-load weight in a phone-sized Chromium, and the weight of
// each screen's own chunk. Prints figures; passes or fails on nothing.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { startServer } from '../server/main'
// @ts-expect-error plain JS helper
import { ensureBuild, ensureChromium, ensureDeps, root } from './lib.mjs'

const BUDGET_KB = 80
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB'
const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length

ensureDeps()
ensureBuild()
const executablePath: string = ensureChromium()

const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
const server = await startServer({ port: 0, dbFile: join(dir, 'shop.db'), clientDir: join(root, 'dist'), env: process.env })
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const rows: { kind: string; url: string; raw: number; gzip: number }[] = []
  const pending: Promise<void>[] = []
  page.on('response', (res) => {
    const kind = res.request().resourceType()
    pending.push(
      res.body().then(
        (body) => void rows.push({ kind, url: res.url().replace(server.url, '/'), raw: body.length, gzip: gz(body) }),
        () => undefined,
      ),
    )
  })
  const t0 = Date.now()
  await page.goto(server.url, { waitUntil: 'networkidle' })
  await page.locator('.goods-card').first().waitFor()
  const shown = Date.now() - t0
  await Promise.all(pending)

  const counted = rows.filter((r) => ['document', 'script', 'stylesheet', 'font'].includes(r.kind))
  const total = counted.reduce((s, r) => s + r.gzip, 0)
  console.log('\nHome screen first load (gzip -9 of each body):')
  for (const r of counted.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(r.gzip)}  ${r.kind.padEnd(10)} ${r.url}`)
  console.log(`  ${kb(total)}  all-in (scripts, styles, fonts, page); budget ${BUDGET_KB} KB -> ${total / 1024 <= BUDGET_KB ? 'within' : 'OVER'}`)
  const images = rows.filter((r) => r.kind === 'image')
  console.log(`  (pictures, not counted: ${images.length} files, ${kb(images.reduce((s, r) => s + r.raw, 0)).trim()} as sent)`)
  console.log(`  first product card drawn after ${shown} ms on this machine`)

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
  // Long list: the bottom of the home grid reached twenty times, then how heavy the page is and how a scroll feels.
  const home = '.frame:not([style*="display: none"]) .scroller'
  for (let i = 0; i < 20; i++) {
    const before = await page.locator('.goods-card').count()
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    }, home)
    await page.waitForFunction((n) => document.querySelectorAll('.goods-card').length > n, before, { timeout: 5000 }).catch(() => undefined)
  }
  const cards = await page.locator('.goods-card').count()
  const frames = await page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement
    const times: number[] = []
    let last = performance.now()
    for (let i = 0; i < 60; i++) {
      el.scrollTop = (el.scrollHeight * i) / 60
      await new Promise(requestAnimationFrame)
      const now = performance.now()
      times.push(now - last)
      last = now
    }
    times.sort((a, b) => a - b)
    return { median: times[30], worst: times[59], nodes: document.getElementsByTagName('*').length }
  }, home)
  const heap = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize ?? 0)
  console.log(`\nLong list: ${cards} cards after reaching the bottom 20 times; ${frames.nodes} elements; JS heap ${(heap / 1048576).toFixed(1)} MB`)
  console.log(`  scrolling through it: frame median ${frames.median.toFixed(1)} ms, worst ${frames.worst.toFixed(1)} ms`)

  // Service latency, one request at a time over loopback.
  const timeIt = async (path: string) => {
    const runs: number[] = []
    for (let i = 0; i < 50; i++) {
      const t = performance.now()
      await (await fetch(server.url + path)).text()
      runs.push(performance.now() - t)
    }
    runs.sort((a, b) => a - b)
    return `median ${runs[25].toFixed(1)} ms, p95 ${runs[47].toFixed(1)} ms`
  }
  console.log('\nService latency (50 requests each):')
  console.log(`  index/index               ${await timeIt('index.php?s=/api/index/index')}`)
  console.log(`  goods/AppGetIndexList     ${await timeIt('index.php?s=/api/goods/AppGetIndexList&page=3&hot=' + encodeURIComponent('礼盒,胶带'))}`)
  await context.close()
} finally {
  await browser.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
