// A phone-sized Chromium on the sandbox shop, and the moves a person makes on it.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'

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

/** A fresh phone: its own storage, 375x667, touch, zh-CN. */
export async function openPhone(hash = ''): Promise<Phone> {
  const b = await launch()
  const context = await b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseURL(),
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto('/' + hash)
  return { context, page, errors }
}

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

export async function shot(page: Page, name: string) {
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

/** Serious and critical accessibility faults (axe-core) on the screen on top, as "rule: target" lines. */
export async function accessibilityFaults(page: Page, path: string): Promise<string[]> {
  const { AxeBuilder } = await import('@axe-core/playwright')
  const result = await new AxeBuilder({ page }).include(`section.frame[data-screen="${path}"]`).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}
