// The merchant's console in a desktop-sized Chromium, and the moves staff make in it. Every view
// a journey shows is checked with axe before its screenshot and when the desk is put away; a
// serious or critical violation fails the journey, as on the shopper's phone.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { baseURL, launch } from './phone'

export const CONSOLE = 'sandbox/operator/'

export interface Desk {
  context: BrowserContext
  page: Page
  /** Script errors and refusals of the page's own policy (CSP). */
  errors: string[]
  /** Serious and critical accessibility faults found so far, by view. */
  faults: string[]
  check(where: string): Promise<void>
  shot(name: string): Promise<void>
  close(): Promise<void>
}

async function axeOnce(page: Page, where: string): Promise<string[]> {
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'), null, { timeout: 3000 }).catch(() => undefined)
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `[${v.impact}] ${v.id} on ${where}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`))
}

/** What stays wrong: a message that began to fade while being read is read again. */
async function axe(page: Page, where: string): Promise<string[]> {
  const first = await axeOnce(page, where)
  if (!first.length) return first
  const again = new Set(await axeOnce(page, where))
  return first.filter((f) => again.has(f))
}

/** A fresh browser window on the console (1280×800 unless told), zh-CN, its own cookies. */
export async function openDesk(size = { width: 1280, height: 800 }): Promise<Desk> {
  const b = await launch()
  const context = await b.newContext({ viewport: size, locale: 'zh-CN', baseURL: baseURL(), serviceWorkers: 'block' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text())
  })
  await page.goto('/' + CONSOLE)
  const faults: string[] = []
  const dir = join(process.cwd(), 'e2e/shots')
  const desk: Desk = {
    context,
    page,
    errors,
    faults,
    async check(where) {
      for (const f of await axe(page, where)) if (!faults.includes(f)) faults.push(f)
    },
    async shot(name) {
      await desk.check(name)
      mkdirSync(dir, { recursive: true })
      await page.screenshot({ path: join(dir, `console-${name}.png`) })
    },
    async close() {
      await desk.check('the last view')
      await context.close()
      expect(faults, 'accessibility violations').toEqual([])
    },
  }
  return desk
}

/** Signs in with the key, as staff would type it. */
export async function signIn(desk: Desk, key: string = inject('operatorKey')) {
  const { page } = desk
  await page.getByLabel('运营密钥').fill(key)
  await page.getByRole('button', { name: '登录' }).click()
}

/** An open desk, signed in, on the console's first view. */
export async function signedInDesk(size?: { width: number; height: number }): Promise<Desk> {
  const desk = await openDesk(size)
  await signIn(desk)
  await desk.page.getByRole('navigation', { name: '栏目' }).waitFor()
  return desk
}

/** The message the console shows last (Element Plus's message box at the top). */
export const message = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text }).first().waitFor({ timeout: 10_000 })

/** Picks a value of an Element Plus select, by the select's accessible name. */
export async function choose(scope: Page | Locator, page: Page, label: string, option: string) {
  // the select's face lies over its input: a person clicks the face
  await scope.getByRole('combobox', { name: label }).locator('xpath=ancestor::div[contains(@class, "el-select__wrapper")]').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
}

/** Flips an Element Plus switch, by clicking the switch a person sees around its hidden input. */
export const flip = (input: Locator) => input.locator('xpath=ancestor::div[contains(@class, "el-switch")][1]').click()

/** Opens a part of the console by its name in the navigation. */
export const part = (page: Page, name: '订单' | '售后' | '客户') => page.getByRole('navigation', { name: '栏目' }).getByRole('button', { name }).click()

/** Searches the list on show. */
export async function search(page: Page, label: string, text: string) {
  await page.getByRole('textbox', { name: label }).fill(text)
  await page.getByRole('search').getByRole('button', { name: '搜索' }).click()
}
