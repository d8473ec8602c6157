// A shopper of their own for each journey: a new account registered with a code from the
// sandbox's SMS outbox, so journeys running side by side never share a cart or an address book.
import { randomInt } from 'node:crypto'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { baseURL, topPath } from './phone'

const PASSWORD = 'shop1234'

async function api(action: string, fields: Record<string, string | number>, token = ''): Promise<any> {
  const res = await fetch(`${baseURL()}index.php?s=/api/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json()
}

export interface Shopper {
  phone: string
  password: string
  token: string
  call(action: string, fields?: Record<string, string | number>): Promise<any>
}

export async function newShopper(): Promise<Shopper> {
  const phone = '137' + String(randomInt(0, 1e8)).padStart(8, '0')
  expect(await api('login/sms', { phone })).toMatchObject({ code: 1 })
  const box = await (await fetch(`${baseURL()}sandbox/sms/outbox?mobile=${phone}`)).json()
  expect(await api('login/reg', { phone, paw: PASSWORD, qenren_paw: PASSWORD, code: box.code })).toMatchObject({ code: 1 })
  const login = await api('login/login', { phone, paw: PASSWORD })
  expect(login).toMatchObject({ code: 1 })
  const token: string = login.data.token
  return { phone, password: PASSWORD, token, call: (action, fields = {}) => api(action, fields, token) }
}

/** An account that exists already (the demo accounts), signed in through login/login. */
export async function existingShopper(phone: string, password: string): Promise<Shopper> {
  const login = await api('login/login', { phone, paw: password })
  expect(login).toMatchObject({ code: 1 })
  const token: string = login.data.token
  return { phone, password, token, call: (action, fields = {}) => api(action, fields, token) }
}

/** Puts the shopper's session into the phone, as a login would have left it, and starts the app again on `hash`. */
export async function signInPhone(page: Page, shopper: Shopper, hash = '') {
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), shopper.token)
  await page.goto('about:blank')
  await page.goto('/' + hash)
}

/** Goes through the login screen the app opened, as a person would, with the shopper's account. */
export async function logInOnScreen(page: Page, shopper: Shopper) {
  await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/login/login')
  const frame = page.locator('section.frame[data-screen="pages/login/login"]:visible')
  await frame.getByPlaceholder('账号/邮箱/手机号').fill(shopper.phone)
  await frame.getByPlaceholder('请输入密码').fill(shopper.password)
  const agree = frame.getByRole('checkbox', { name: /我已阅读并同意/ })
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await frame.locator('button[type=submit]', { hasText: '登录' }).click()
}

/**
 * An authorisation code that another browser took from the sandbox's WeChat page and did not use,
 * as someone would who puts it into a link for others to open.
 */
export async function unusedWxCode(): Promise<string> {
  const back = new URL(baseURL()).origin + '/'
  const page = await fetch(
    new URL('sandbox/wx/authorize?' + new URLSearchParams({ appid: 'other', redirect_uri: back, response_type: 'code', scope: 'snsapi_base', state: 'theirs' }), baseURL()),
  )
  const cookie = page.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
  const ticket = /name="ticket" value="([0-9a-f]+)"/.exec(await page.text())?.[1]
  expect(ticket).toBeTruthy()
  const allowed = await fetch(new URL('sandbox/wx/authorize', baseURL()), {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ redirect_uri: back, state: 'theirs', ticket: ticket!, decision: 'allow' }).toString(),
  })
  const code = new URL(allowed.headers.get('location') ?? back).searchParams.get('code')
  expect(code).toMatch(/^\w+$/)
  return code!
}
