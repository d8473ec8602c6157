// A phone-sized Chromium on the sandbox shop, and the moves a person makes on it.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterEach, expect, inject } from 'vitest'

export const baseURL = () => inject('baseURL')

let browser: Browser | null = null

export async function launch(): Promise<Browser> {
  if (browser) return browser
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browser
}

export async function closeBrowser() {
  await browser?.close()
  browser = null
}

export interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

export interface PhoneOptions {
  /** The site to open (default: the journeys' shared sandbox). */
  site?: string
  /** The app's service worker; blocked unless a journey is about installing or offline use. */
  serviceWorkers?: 'allow' | 'block'
  /** A phone showing the page as WeChat's browser: its user agent, and WeixinJSBridge put into every page (the sandbox's). */
  wechat?: boolean
}

/** WeChat's browser on a phone, as its user agent says. */
export const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) NetType/WIFI Language/zh_CN'

/** A fresh phone: its own storage, 375x667, touch, zh-CN. */
export async function openPhone(hash = '', opts: PhoneOptions = {}): Promise<Phone> {
  const b = await launch()
  const context = await b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: opts.site ?? baseURL(),
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ...(opts.wechat ? { userAgent: WECHAT_UA } : {}),
  })
  // WeChat's browser puts its bridge into the page before the page's own scripts run.
  if (opts.wechat) await context.addInitScript({ content: await (await fetch(new URL('sandbox/wxpay/bridge.js', opts.site ?? baseURL()))).text() })
  await watchPolicy(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await watchAccess(context, page)
  await page.goto('/' + hash)
  // the app starts once the page has drawn its first view
  await page.waitForFunction(() => (window as any).__shop)
  return { context, page, errors }
}

// Content-Security-Policy: anything a page's policy blocks, in any page or frame of the phone (the
// app, the cashier in its sheet, the WeChat page), fails the journey that showed it.
const blocked = new Set<string>()

interface Violation {
  directive: string
  blocked: string
  source: string
  line: number
  sample: string
}

/** The violations seen so far, which then no longer fail the journey: for a journey that causes one on purpose. */
export function takePolicyViolations(): string[] {
  const list = [...blocked]
  blocked.clear()
  return list
}

async function watchPolicy(context: BrowserContext) {
  await context.exposeBinding('__policyViolated', ({ frame }, v: Violation) => {
    blocked.add(`${v.directive} blocked ${v.blocked || 'inline'} on ${frame.url()}${v.source ? ` (${v.source}:${v.line})` : ''}${v.sample ? `: ${v.sample}` : ''}`)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as any).__policyViolated({ directive: e.effectiveDirective, blocked: e.blockedURI, source: e.sourceFile, line: e.lineNumber, sample: e.sample })
    })
  })
}

// Accessibility: every screen a journey shows is checked with axe once it has settled, and again
// before each screenshot and before the phone is put away; a serious or critical violation fails
// the journey that showed it.
const BLOCKING = new Set(['serious', 'critical'])
const found = new Map<string, string>()
const checking = new Set<Promise<void>>()

// axe runs one check at a time in a page: every check of a page waits for the one before it.
const queues = new WeakMap<Page, Promise<unknown>>()
function oneAtATime<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(page) ?? Promise.resolve()).then(work, work)
  queues.set(page, next.catch(() => undefined))
  return next
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('axe took too long')), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

async function checkAccess(page: Page, where: string) {
  const run = oneAtATime(page, () => readAccess(page, where))
  checking.add(run)
  await run
  checking.delete(run)
}

async function readAccess(page: Page, where: string) {
  if (page.isClosed() || !page.url().startsWith(baseURL())) return
  // which document is read: one loaded meanwhile is another's to check
  const documentOf = () => page.evaluate(() => performance.timeOrigin).catch(() => -1)
  const reading = await documentOf()
  const violations = async () => {
    // a sheet, dialog or toast still fading in or out is checked once it has arrived
    await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'), null, { timeout: 3000 }).catch(() => undefined)
    // Legacy mode reads frames from inside the page: the default opens a page of its own in the
    // journey's context and waits without end on a frame that never finishes loading.
    const results = await withTimeout(new AxeBuilder({ page }).setLegacyMode(true).analyze(), 20_000)
    const list = new Map<string, string>()
    for (const v of results.violations) {
      if (!BLOCKING.has(v.impact ?? '')) continue
      for (const node of v.nodes) {
        const key = `${v.id} ${node.target.join(' ')}`
        list.set(key, `[${v.impact}] ${v.id} on ${where}: ${v.help}\n    ${node.target.join(' ')}  ${node.html.slice(0, 160)}\n    ${node.failureSummary ?? ''}`)
      }
    }
    return list
  }
  try {
    let list = await violations()
    // What the page changed while being read (a toast starting to fade) is read again; only what stays counts.
    if (list.size) {
      // a busy machine can stretch a fade over both readings: read again once nothing animates
      await page
        .waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'), null, { timeout: 2000 })
        .catch(() => {})
      const again = await violations()
      list = new Map([...list].filter(([key]) => again.has(key)))
    }
    for (const [key, text] of list) if (!found.has(key)) found.set(key, text)
  } catch (e) {
    // A page that went away or reloaded while being read is checked anew on its next screen;
    // anything else is a check that did not happen, and says so.
    const gone = page.isClosed() || /destroyed|closed|navigat/i.test(String(e)) || (await documentOf()) !== reading
    if (!gone) found.set(`error ${where}`, `axe could not check ${where}: ${String(e)}`)
  }
}

async function watchAccess(context: BrowserContext, page: Page) {
  // The page calls back when a new screen is on top and has stopped changing (drawn, no running
  // animation, no change to the document for a moment).
  await page.exposeBinding('__screenSettled', (_src, where: string) => checkAccess(page, where))
  await page.addInitScript(() => {
    let shown = -1
    let quietSince = 0
    let pending = false
    const watcher = new MutationObserver(() => (quietSince = performance.now()))
    const tick = () => {
      const top = (window as any).__shop?.nav.top()
      if (top?.ready && top.id !== shown) {
        shown = top.id
        pending = true
        quietSince = performance.now()
        watcher.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
      }
      const running = document.getAnimations().some((a) => a.playState === 'running')
      if (pending && !running && performance.now() - quietSince > 250) {
        pending = false
        watcher.disconnect()
        ;(window as any).__screenSettled(top.path)
      }
    }
    setInterval(tick, 100)
  })
  const close = context.close.bind(context)
  context.close = async (options) => {
    await checkAccess(page, await topPath(page).catch(() => 'the last screen'))
    await close(options)
  }
}

afterEach(async () => {
  await Promise.all([...checking])
  const list = [...found.values()]
  found.clear()
  const policy = [...blocked]
  blocked.clear()
  if (policy.length) throw new Error(`Content-Security-Policy violations:\n  ${policy.join('\n  ')}`)
  if (list.length) throw new Error(`accessibility violations:\n  ${list.join('\n  ')}`)
})

/** The screen on top, by its path. */
export function screen(page: Page, path: string) {
  return page.locator(`section.frame[data-screen="${path}"]:visible`)
}

export async function topPath(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).__shop.nav.top()?.path ?? '')
}

/** Scrolls the top screen's container to an offset, as a finger would. */
export async function scrollTo(page: Page, offset: number) {
  await page.evaluate((y) => {
    const el = document.querySelector('section.frame:not([style*="display: none"]) .scroller') as HTMLElement
    el.scrollTop = y
    el.dispatchEvent(new Event('scroll'))
  }, offset)
}

export async function scrollTop(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('section.frame:not([style*="display: none"]) .scroller') as HTMLElement).scrollTop)
}

/** The provider's own cashier page the app went to (after a shot of it): its title and amount. */
export async function atCashier(page: Page, provider: 'wxpay' | 'alipay', name: string) {
  await page.waitForURL(provider === 'wxpay' ? /\/sandbox\/wxpay\/h5\?/ : /\/sandbox\/alipay\/gateway\.do\?/, { timeout: 10_000 })
  await page.locator('.pay').waitFor({ state: 'visible' })
  await shot(page, name)
  return { title: await page.locator('.top').textContent(), amount: await page.locator('.amount').textContent(), url: new URL(page.url()) }
}

/** "确认支付" or "取消支付" on the provider's cashier, and back in the app, started again at its return address. */
export async function leaveCashier(page: Page, button: '确认支付' | '取消支付') {
  await page.getByRole('button', { name: button }).click()
  await page.waitForURL((u) => u.origin === new URL(baseURL()).origin && u.pathname === '/', { timeout: 10_000 })
  await page.waitForFunction(() => (window as any).__shop?.nav.top())
}

/** WeChat's own pay sheet, as the bridge of a page opened as WeChat's browser shows it. */
export const wechatPaySheet = (page: Page) => page.locator('.wx-pay-sheet')

export async function shot(page: Page, name: string) {
  await checkAccess(page, name)
  const dir = join(process.cwd(), 'e2e/shots')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, name + '.png') })
}

// Waiting checks on locators, in the spirit of a person looking at the screen.
export const visible = (loc: Locator) => loc.first().waitFor({ state: 'visible', timeout: 10_000 })
export const gone = (loc: Locator) => expect.poll(() => loc.count(), { timeout: 10_000 }).toBe(0)
export const hasClass = (loc: Locator, cls: string) =>
  expect.poll(async () => ((await loc.getAttribute('class')) ?? '').split(/\s+/).includes(cls), { timeout: 10_000 }).toBe(true)
export const lacksClass = (loc: Locator, cls: string) =>
  expect.poll(async () => ((await loc.getAttribute('class')) ?? '').split(/\s+/).includes(cls), { timeout: 10_000 }).toBe(false)
export const hasText = (loc: Locator, text: string) =>
  expect.poll(async () => ((await loc.first().textContent()) ?? '').trim(), { timeout: 10_000 }).toBe(text)

/** The words of the toast on show (an icon's mark left out), polled until they are `text`. */
export const toastShows = (page: Page, text: string) =>
  expect.poll(() => page.locator('.app-toast.shown > span').textContent({ timeout: 1000 }).catch(() => ''), { timeout: 10_000 }).toBe(text)

/** Waits until the screen on top is `path`. */
export const onTop = (page: Page, path: string) => expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path)

/** Drags a finger down from (x, y) by `distance` px in small steps, then lifts it. */
export async function pullDownBy(page: Page, distance: number, x = 187, y = 200) {
  const cdp = await page.context().newCDPSession(page)
  const at = (dy: number) => [{ x, y: y + dy }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let dy = 10; dy <= distance; dy += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Holds a finger on the middle of an element for `ms`, then lifts it. */
export async function longPress(page: Page, loc: Locator, ms = 800) {
  const box = (await loc.first().boundingBox())!
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at })
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Taps the values of a combination (its spec_sku_id) in the open spec sheet, group by group. */
export async function pickCombination(sheet: Locator, specAttr: { spec_items: { item_id: number | string }[] }[], specSkuId: string) {
  for (const [g, id] of specSkuId.split('_').entries()) {
    const at = specAttr[g].spec_items.findIndex((i) => String(i.item_id) === id)
    await sheet.locator('.spec-group').nth(g).locator('.spec-value').nth(at).click()
  }
}

/** Serious and critical accessibility faults (axe-core) on the screen on top, as "rule: target" lines. */
export async function accessibilityFaults(page: Page, path: string): Promise<string[]> {
  const result = await oneAtATime(page, () => new AxeBuilder({ page }).setLegacyMode(true).include(`section.frame[data-screen="${path}"]`).analyze())
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

/**
 * The lowest contrast of an element's text against what lies behind it, taking every colour stop
 * of a gradient and any see-through layers above it. axe leaves text on gradients unchecked.
 */
export async function lowestContrast(loc: Locator): Promise<number> {
  return loc.first().evaluate((el) => {
    const rgba = (s: string) => (s.match(/rgba?\([^)]*\)/g) ?? []).map((c) => {
      const [r, g, b, a = 1] = c.replace(/rgba?\(|\)/g, '').split(/[,\s/]+/).filter(Boolean).map(Number)
      return [r, g, b, a]
    })
    const over = (top: number[], base: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + base[i] * (1 - top[3])).concat(1)
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4 })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const layers: number[][] = []
    let bases: number[][] = [[255, 255, 255, 1]]
    for (let n: Element | null = el; n; n = n.parentElement) {
      const st = getComputedStyle(n)
      const stops = st.backgroundImage.includes('gradient') ? rgba(st.backgroundImage) : []
      const colour = rgba(st.backgroundColor)[0]
      if (stops.length) { bases = stops.map((s) => over(s, colour ?? [255, 255, 255, 1])); break }
      if (colour && colour[3] >= 1) { bases = [colour]; break }
      if (colour && colour[3] > 0) layers.unshift(colour)
    }
    const text = rgba(getComputedStyle(el).color)[0]
    return Math.min(...bases.map((b) => {
      const back = layers.reduce((acc, l) => over(l, acc), b)
      const fore = over(text, back)
      const [hi, lo] = [lum(fore), lum(back)].sort((x, y) => y - x)
      return (hi + 0.05) / (lo + 0.05)
    }))
  })
}
