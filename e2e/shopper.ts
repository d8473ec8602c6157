// A shopper of their own for each journey: a new account registered with a code from the
// sandbox's SMS outbox, so journeys running side by side never share a cart or an address book.
import { randomInt } from 'node:crypto'
import type { Page } from 'playwright-core'
import { expect, inject } from 'vitest'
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

/** An account registered elsewhere (on a screen, say), signed in through the service. */
export async function signedInShopper(phone: string, password: string): Promise<Shopper> {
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

/** Calls a verb of the operator's stand-in (/sandbox/operator/<verb>) and expects it to succeed. */
export async function operator(verb: string, fields: Record<string, string | number>): Promise<any> {
  const res = await fetch(`${baseURL()}sandbox/operator/${verb}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'operator-key': inject('operatorKey') },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  const env = await res.json()
  expect(env, `operator ${verb}`).toMatchObject({ code: 1 })
  return env.data
}

export interface PlacedOrder {
  order_id: number
  order_no: string
  pay_price: string
  goods_id: number
  goods_name: string
}

/**
 * An unpaid order of one piece of a stocked product, placed through the service (with a first
 * address if the shopper has none). `skip` passes over that many orderable products, for a
 * journey that counts a product's stock while other journeys order the first one.
 */
export async function unpaidOrder(shopper: Shopper, num = 1, skip = 0): Promise<PlacedOrder> {
  let addresses = (await shopper.call('address/address')).data as any[]
  if (!addresses.length) {
    const a = { name: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路100号', is_moren: 1 }
    expect(await shopper.call('address/add_address', a)).toMatchObject({ code: 1 })
    addresses = (await shopper.call('address/address')).data
  }
  const goods = (await shopper.call('goods/AppGetIndexList', { page: 1 })).data.goods as any[]
  for (const g of goods) {
    const view = (await shopper.call('goods/goodsView', { goods_id: g.goods_id })).data
    const sku = view.specData?.spec_list?.find((k: any) => k.form.stock_num >= num + 5)
    if (!sku) continue
    if (skip-- > 0) continue
    const made = await shopper.call('order/buyNow', {
      goods_id: g.goods_id, goods_num: num, goods_sku_id: sku.spec_sku_id, address_id: addresses[0].address_id,
      type: 10, beizhu: '', invoice_id: 0, fapiaoleixing: 1, xzpeisong: 1, login_type: 0, hy_pay: '',
    })
    if (made.code !== 1) continue
    return { ...made.data, goods_id: g.goods_id, goods_name: view.detail?.goods_name ?? g.goods_name }
  }
  throw new Error('no product could be ordered')
}

/**
 * A paid order: placed (WeChat Pay outside WeChat's browser, so its payment data is an h5_url),
 * then paid at the stand-in's H5 cashier the way its "确认支付" does.
 */
export async function paidOrder(shopper: Shopper, num = 1): Promise<PlacedOrder & { payment: { h5_url: string } }> {
  const order = (await unpaidOrder(shopper, num)) as PlacedOrder & { payment: { h5_url: string } }
  const back = `${baseURL()}?pay_order=${order.order_id}`
  const cashier = new URL(order.payment.h5_url)
  cashier.searchParams.set('redirect_url', back)
  const html = await (await fetch(cashier)).text()
  const prepay = /name="prepay_id" value="([^"]+)"/.exec(html)?.[1]
  expect(prepay, 'the cashier shows the order').toBeTruthy()
  const paid = await fetch(`${baseURL()}sandbox/wxpay/h5`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ prepay_id: prepay!, redirect_url: back, decision: 'pay' }).toString(),
  })
  expect([paid.status, paid.headers.get('location')], 'cashier').toEqual([303, back])
  return order
}

/** A shopper who signed in with WeChat (in the sandbox's WeChat), so WeChat Pay in WeChat's browser can be JSAPI for them. */
export async function wechatShopper(): Promise<Shopper> {
  const login = await api('login/wx_login', { code: await unusedWxCode(), type: 1 })
  expect(login, 'WeChat login').toMatchObject({ code: 1 })
  const token: string = login.data.token
  return { phone: '', password: '', token, call: (action, fields = {}) => api(action, fields, token) }
}

/** A paid order the operator has shipped (express company and number as given). */
export async function shippedOrder(shopper: Shopper, express = { express_company: '顺丰速运', express_no: 'SF1234567890' }) {
  const order = await paidOrder(shopper)
  await operator('ship', { order_id: order.order_id, ...express })
  return order
}

/** A shipped order whose receipt the shopper has confirmed: completed, its lines open for reviews. */
export async function completedOrder(shopper: Shopper) {
  const order = await shippedOrder(shopper)
  expect(await shopper.call('user.order/receipt', { order_id: order.order_id }), 'receipt').toMatchObject({ code: 1 })
  return order
}
