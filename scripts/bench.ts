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
  await context.close()
} finally {
  await browser.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
