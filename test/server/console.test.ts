// The merchant's console on the service: its page and who may open it, signing in with the
// operator key (limited like a password), the session cookie and the CSRF token its writes
// carry, the same state rules as the operator's verbs, and what it lists.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { plainSku, shopper, submitBuyNow, type Shopper } from './shopper'
import { setLogSink } from '../../server/base/log'
import { dashboard } from '../../server/shop/backoffice'
import type { Env } from '../../server/base/config'
import { shopDayStart } from '../../server/base/clock'

const KEY = 'console-key-for-the-tests'
/**
 * Made while the module loads, because the shops opened later are handed this folder. One small
 * index.html is all the page tests need.
 */
const consoleDir = mkdtempSync(join(tmpdir(), 'console-'))
writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>商家后台</title><div id="app"></div>')

/**
 * The caller's env is spread last, so a case can replace the key itself, for instance with an
 * empty one.
 */
const open = (env: Env = {}) => makeShop({ env: { SHOP_OPERATOR_KEY: KEY, ...env }, consoleDir })

/**
 * Shared by most tests below, so orders and customers pile up in it. Tests therefore look up their
 * own rows by order number, phone or id instead of expecting fixed totals.
 */
let shop: Shop
beforeAll(async () => {
  setLogSink(() => {})
  shop = await open()
})

interface Session {
  cookie: string
  csrf: string
}

/**
 * Serves both as request body and as query string; URLSearchParams encodes the Chinese text and
 * reserved characters.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

/**
 * Posts the key as the sign-in page would. The third argument of request supplies the socket
 * address a real connection would have, so a test can choose which client it is. A refusal sets no
 * cookie, which comes back here as an empty string.
 */
async function signIn(key: string, on = shop, client = '10.0.0.1') {
  const res = await on.app.request(
    `${ORIGIN}/sandbox/operator/console/signin`,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ key }) },
    { incoming: { socket: { remoteAddress: client } } },
  )
  return { status: res.status, cookie: res.headers.get('set-cookie') ?? '', body: (await res.json()) as { code: number; msg: string; data: any } }
}

async function session(on = shop): Promise<Session> {
  const r = await signIn(KEY, on)
  expect(r.body.code, r.body.msg).toBe(1)
  // Only the name=value part before the first semicolon goes back to the server; the attributes
  // after it are for the browser.
  return { cookie: r.cookie.split(';')[0], csrf: r.body.data.csrf }
}

/** A write of the console: a verb with the session's cookie and, unless left out, its CSRF token. */
async function act(s: Session, verb: string, fields: Record<string, string | number>, csrf: string | null = s.csrf) {
  // Goes to the shared shop, so the session must have been opened there. A null csrf leaves the
  // header out, while an empty string still sends it, empty.
  const res = await shop.app.request(`${ORIGIN}/sandbox/operator/${verb}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie, ...(csrf === null ? {} : { 'x-csrf-token': csrf }) },
    body: form(fields),
  })
  return { status: res.status, ...((await res.json()) as { code: number; msg: string; data: any }) }
}

/**
 * A null session sends no cookie. The no-store check sits here so that it covers refused reads as
 * well as answered ones.
 */
async function read(s: Session | null, what: string, query: Record<string, string | number> = {}) {
  const res = await shop.app.request(`${ORIGIN}/sandbox/operator/console/${what}?${form(query)}`, { headers: s ? { cookie: s.cookie } : {} })
  expect(res.headers.get('cache-control')).toBe('no-store')
  return { status: res.status, ...((await res.json()) as { code: number; msg: string; data: any }) }
}

type Stage = 'unpaid' | 'paid' | 'shipped'
/**
 * Column assignments that put an order straight into a stage without going through payment or
 * shipping. The tiny fixed times keep these orders out of any present-day sum.
 */
const STAGES: Record<Stage, string> = {
  unpaid: '',
  paid: 'pay_status = 20, pay_time = 1',
  shipped: 'pay_status = 20, pay_time = 1, delivery_status = 20, delivery_time = 2',
}

/**
 * Places a real order through the shop for one piece of a new product, then moves it to the wanted
 * stage. Passing the same shopper several times gathers orders under one customer.
 */
async function order(stage: Stage, who?: Shopper) {
  who ??= await shopper(shop.store)
  const r = await submitBuyNow(shop, who, await plainSku(shop.store, 1990, 10), 1)
  expect(r.code, r.msg).toBe(1)
  const id = (r.data as any).order_id as number
  // The unpaid stage has an empty entry and skips the update, which would otherwise be invalid SQL
  // with nothing after SET.
  if (STAGES[stage]) await shop.store.run(`UPDATE orders SET ${STAGES[stage]} WHERE id = ?`, id)
  // The amount is read back from the stored order, not assumed from the product price, and
  // formatted as the shop shows it: 1990 cents become "19.90".
  const { order_no: no, pay_cents } = (await shop.store.get<{ order_no: string; pay_cents: number }>('SELECT order_no, pay_cents FROM orders WHERE id = ?', id))!
  return { id, no, who, pay: (pay_cents / 100).toFixed(2), payment: (r.data as any).payment as string }
}

/**
 * The columns that shipping or repricing could touch. Tests take this before and after a refused
 * write to show that nothing moved.
 */
const orderState = (id: number) =>
  shop.store.get('SELECT pay_status, delivery_status, order_status, pay_cents, express_no FROM orders WHERE id = ?', id)

describe('the console page', () => {
  // An empty key counts as no key, and then the page does not exist at all; the same goes for a
  // shop without the sandbox, even though its key is set.
  it.each<[string, number, Env]>([
    ['no key is set', 404, { SHOP_OPERATOR_KEY: '' }],
    ['the sandbox is off', 404, { SHOP_SANDBOX: 'off' }],
    ['a key is set', 200, {}],
  ])('when %s answers %i', async (_, status, env) => {
    const res = await (await open(env)).app.request(`${ORIGIN}/sandbox/operator/`)
    expect(res.status).toBe(status)
  })

  it('is its own page with a strict policy, framed by no one and kept by no cache; the key is not in it', async () => {
    const res = await shop.app.request(`${ORIGIN}/sandbox/operator/`)
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    // Looks at the whole header, so inline styles are ruled out along with inline scripts.
    expect(csp).not.toContain('unsafe-inline')
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(await res.text()).not.toContain(KEY)
    // The redirect matters for relative addresses in the page: from /sandbox/operator they would
    // resolve under /sandbox/, one level too high.
    const bare = await shop.app.request(`${ORIGIN}/sandbox/operator`)
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/sandbox/operator/'])
  })
})

describe('signing in', () => {
  it('the right key gives an HttpOnly, SameSite=Strict cookie that is not the key; reads need it; signing out ends it', async () => {
    expect(await read(null, 'orders')).toMatchObject({ status: 401, code: -1 })
    const r = await signIn(KEY)
    expect(r.cookie).toMatch(/^op_session=[\w-]{40,};/)
    expect(r.cookie).toMatch(/HttpOnly/)
    expect(r.cookie).toMatch(/SameSite=Strict/)
    // The path keeps the browser from sending this cookie with the shop's ordinary requests.
    expect(r.cookie).toMatch(/Path=\/sandbox\/operator/)
    expect(r.cookie).not.toContain(KEY)
    const s = { cookie: r.cookie.split(';')[0], csrf: r.body.data.csrf }
    expect(await read(s, 'orders')).toMatchObject({ status: 200, code: 1 })
    // The session read hands out the same token as signing in did, so a reloaded page can go on
    // writing.
    expect((await read(s, 'session')).data.csrf).toBe(s.csrf)

    // signing out needs the token too, then the same cookie opens nothing
    const out = (csrf?: string) =>
      shop.app.request(`${ORIGIN}/sandbox/operator/console/signout`, { method: 'POST', headers: { cookie: s.cookie, ...(csrf ? { 'x-csrf-token': csrf } : {}) } })
    // Without the token the sign-out is refused and must leave the session alive, which the next
    // read shows.
    expect((await out()).status).toBe(403)
    expect(await read(s, 'orders')).toMatchObject({ status: 200 })
    const done = await out(s.csrf)
    expect(done.headers.get('set-cookie')).toMatch(/^op_session=;/)
    // The cookie was kept by hand despite the clearing header, so this 401 shows that the session
    // ended on the server and not just in the browser.
    expect(await read(s, 'orders')).toMatchObject({ status: 401 })
    // A write without a live session gets 403, where a read gets 401.
    expect(await act(s, 'ship', { order_id: 1, express_company: '顺丰速运', express_no: 'SF1' })).toMatchObject({ status: 403, code: 0 })
  })

  it('a wrong key is refused with a message and counted like a wrong password: locked, even the right key waits', async () => {
    // The delay threshold is put out of reach so that only the lock at three failures acts. A shop
    // of its own keeps that lock away from the other tests.
    const strict = await open({ SHOP_LOGIN_DELAY_AFTER: '100', SHOP_LOGIN_LOCK_AFTER: '3' })
    // Near misses, one character too long and the wrong case: the key must match exactly. They are
    // failures one and two; "guess" below is the third and triggers the lock.
    for (const wrong of [KEY + 'x', KEY.toUpperCase()]) {
      expect(await signIn(wrong, strict)).toMatchObject({ status: 403, cookie: '', body: { code: 0, msg: '密钥错误' } })
    }
    const locking = await signIn('guess', strict)
    expect(locking.body.msg).toMatch(/^密钥错误次数过多，请\d+分钟后再试$/)
    // The lock applies before the key can help: the correct one gets the waiting message and no
    // cookie.
    const right = await signIn(KEY, strict)
    expect(right).toMatchObject({ status: 403, cookie: '', body: { code: 0 } })
    expect(right.body.msg).toMatch(/请\d+分钟后再试/)
  })

  it('a shopper’s failed logins are not the console’s, and the console’s are not a shopper’s', async () => {
    const strict = await open({ SHOP_LOGIN_DELAY_AFTER: '100', SHOP_LOGIN_LOCK_AFTER: '2' })
    // Two failures reach this shop's limit of 2. They use "operator-console" in place of a phone,
    // so a count shared between logins and console under that name would lock the sign-in below.
    // The differing client addresses keep a per-client count from deciding the result.
    for (let i = 0; i < 2; i++) await strict.call('login/login', { phone: 'operator-console', paw: 'wrong1' }, { client: '10.0.0.9' })
    expect((await signIn(KEY, strict, '10.0.0.8')).body.code).toBe(1)
  })

  it('a new key ends the sessions of the old one', async () => {
    const s = await session()
    // Same store and no new seed, so the old session's data is still there and the changed key is
    // the only reason left for the 401.
    const other = await makeShop({ store: shop.store, seed: false, env: { SHOP_OPERATOR_KEY: KEY + '-new' }, consoleDir })
    const res = await other.app.request(`${ORIGIN}/sandbox/operator/console/orders`, { headers: { cookie: s.cookie } })
    expect(res.status).toBe(401)
  })
})

describe('the console’s writes', () => {
  let s: Session
  beforeAll(async () => {
    s = await session()
  })

  it('carry the CSRF token of their own session, or change nothing', async () => {
    const o = await order('paid')
    const other = await session()
    const before = await orderState(o.id)
    // Absent, empty, made up, and valid but from another session: the last shows that a token is
    // bound to its own session and not merely checked for being known.
    for (const csrf of [null, '', 'forged', other.csrf]) {
      const r = await act(s, 'ship', { order_id: o.id, express_company: '顺丰速运', express_no: 'SF1' }, csrf)
      expect(r).toMatchObject({ status: 403, code: 0, msg: '安全校验失败，请刷新页面后重试' })
    }
    expect(await orderState(o.id)).toEqual(before)
    // The same request with the right token succeeds, so the refusals above were about the token
    // and not about the order or the courier fields.
    expect(await act(s, 'ship', { order_id: o.id, express_company: '顺丰速运', express_no: 'SF1' })).toMatchObject({ code: 1, msg: '已发货' })
  })

  // Each move in a state that does not allow it: refused with the shop's reason, nothing changed.
  it.each<[string, Stage, Record<string, string>, string]>([
    ['ship', 'unpaid', { express_company: '顺丰速运', express_no: 'SF1' }, '只有待发货的订单可以发货'],
    ['ship', 'shipped', { express_company: '顺丰速运', express_no: 'SF1' }, '只有待发货的订单可以发货'],
    ['ship', 'paid', { express_company: '顺丰速运', express_no: '顺丰 1' }, '快递单号格式不正确'],
    ['ship', 'paid', { express_company: '', express_no: 'SF1' }, '请选择快递公司'],
    ['price', 'paid', { money: '9.90' }, '只有待付款的订单可以改价'],
    ['price', 'unpaid', { money: '0' }, '金额格式不正确'],
  ])('%s of a %s order with %j is refused: %s', async (verb, stage, fields, msg) => {
    // Every row gets a fresh order, so no earlier move can influence the state being tested.
    const o = await order(stage)
    const before = await orderState(o.id)
    expect(await act(s, verb, { order_id: o.id, ...fields })).toMatchObject({ code: 0, msg })
    expect(await orderState(o.id)).toEqual(before)
  })

  it('keep the hardening rules: no shipping while a refund awaits review; a new price voids the old payment data', async () => {
    const o = await order('paid')
    // The shopper asks for the full amount back through the shop's own call; the order stays paid,
    // so only the open request can be what stops shipping.
    const asked = await shop.call(
      'user.sales_order/shouhou',
      { order_id: o.id, type: 1, liyou: '拍错/多拍/不喜欢', money: o.pay },
      { method: 'POST', token: o.who.token },
    )
    expect(asked.code, asked.msg).toBe(1)
    expect(await act(s, 'ship', { order_id: o.id, express_company: '顺丰速运', express_no: 'SF1' })).toMatchObject({ code: 0, msg: '该订单有退款申请待处理，请先审核' })

    const u = await order('unpaid')
    expect(await act(s, 'price', { order_id: u.id, money: '12.30' })).toMatchObject({ code: 1, data: { pay_price: '12.30' } })
    // the old amount's trade is closed at its provider: its payment data no longer pays
    expect(await shop.store.get('SELECT status FROM sandbox_pay_trades WHERE out_trade_no = ?', u.no)).toEqual({ status: 'CLOSED' })
    // Repricing changes the amount, 12.30 becoming 1230 cents, but the order still waits for
    // payment.
    expect(await orderState(u.id)).toMatchObject({ pay_status: 10, pay_cents: 1230 })
    const listed = (await read(s, 'orders', { state: 1, q: u.no })).data.list[0]
    // The list shows both the new price and the one the order was placed with.
    expect([listed.pay_price, listed.old_money]).toEqual(['12.30', u.pay])
  })

  it('mark customers by phone, as the verbs do', async () => {
    const who = await shopper(shop.store)
    const phone = (await shop.store.value<string>('SELECT mobile FROM users WHERE id = ?', who.id))!
    expect(await act(s, 'business', { phone, on: 1 })).toMatchObject({ code: 1 })
    expect(await act(s, 'promoter', { phone, on: 1 })).toMatchObject({ code: 1 })
    // Comparing the whole list also proves that the phone matches exactly one customer and that
    // the second mark did not remove the first.
    expect((await read(s, 'customers', { q: phone })).data.list).toEqual([expect.objectContaining({ user_id: who.id, is_business: 1, is_promoter: 1 })])
    expect(await act(s, 'business', { phone: '19999999999', on: 1 })).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('what the console lists', () => {
  let s: Session
  beforeAll(async () => {
    s = await session()
  })

  it('orders by state, found by order number or by phone, page by page, with lines, address, amounts and track', async () => {
    const who = await shopper(shop.store)
    const phone = (await shop.store.value<string>('SELECT mobile FROM users WHERE id = ?', who.id))!
    // The elements are awaited one after another, so the ids rise in this order; the reverse below
    // therefore means newest first.
    const placed = [await order('unpaid', who), await order('paid', who), await order('paid', who)]
    const byPhone = await read(s, 'orders', { state: 0, q: phone })
    expect(byPhone.data.list.map((o: any) => o.order_id)).toEqual(placed.map((o) => o.id).reverse())
    expect(byPhone.data.list[0]).toMatchObject({ state: { value: 2, text: '待发货' }, customer: { phone }, address: { name: '王五', detail: '某路1号' } })
    expect((await read(s, 'orders', { state: 1, q: phone })).data.list.map((o: any) => o.order_id)).toEqual([placed[0].id])
    expect((await read(s, 'orders', { state: 2, q: placed[1].no })).data.list.map((o: any) => o.order_id)).toEqual([placed[1].id])
    // the text is looked for as it is, never as a pattern
    expect((await read(s, 'orders', { q: "%' OR 1=1 --" })).data.total).toBe(0)

    const all = (await read(s, 'orders', { state: 0 })).data
    // The paging checks need more orders than one page holds. The second page then has what is
    // left, up to a full page: with 20 a page and 33 orders, min(20, 13) = 13.
    expect(all.total).toBeGreaterThan(all.page_size)
    const second = (await read(s, 'orders', { state: 0, page: 2 })).data
    expect(second.list).toHaveLength(Math.min(all.page_size, all.total - all.page_size))
    // A strictly smaller id shows that the newest-first order continues across the page break and
    // that no order is repeated there.
    expect(second.list[0].order_id).toBeLessThan(all.list.at(-1).order_id)

    expect(await act(s, 'ship', { order_id: placed[1].id, express_company: '中通快递', express_no: 'ZT778899' })).toMatchObject({ code: 1 })
    const d = (await read(s, 'order', { id: placed[1].id })).data
    expect(d).toMatchObject({ state: { value: 3 }, express_company: '中通快递', express_no: 'ZT778899', amounts: { pay: placed[1].pay }, payment: { paid: 1 } })
    expect(d.goods).toEqual([expect.objectContaining({ total_num: 1, goods_price: '19.90' })])
    // The first track entry carries the courier and number just entered, so shipping is what fills
    // it.
    expect(d.track[0].AcceptStation).toContain('中通快递已揽收，运单号 ZT778899')
    expect(await read(s, 'order', { id: 999999 })).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('after-sales requests by state with their pictures, reason and note; agreeing pays the refund back', async () => {
    const o = await order('paid')
    // Records a picture as this shopper's own upload without writing a file; the request below
    // refers to it by its path.
    await shop.store.run("INSERT INTO uploads (user_id, purpose, name, size, created_at) VALUES (?, 'evaluate', '0123456789abcdef0123456789abcdef.jpg', 10, 0)", o.who.id)
    const asked = await shop.call(
      'user.sales_order/shouhou',
      { order_id: o.id, type: 1, liyou: '拍错/多拍/不喜欢', beizhu: '颜色不对', money: o.pay, litpic: '/uploads/0123456789abcdef0123456789abcdef.jpg' },
      { method: 'POST', token: o.who.token },
    )
    expect(asked.code, asked.msg).toBe(1)
    const id = (asked.data as any).id
    // Group "0" holds the requests waiting for review, and refund stays null until one is agreed
    // to.
    const waiting = (await read(s, 'sales', { group: '0', q: o.no })).data.list
    expect(waiting).toEqual([
      expect.objectContaining({ id, reason: '拍错/多拍/不喜欢', note: '颜色不对', money: o.pay, pictures: ['/uploads/0123456789abcdef0123456789abcdef.jpg'], refund: null }),
    ])
    expect((await read(s, 'dashboard')).data.to_review).toBeGreaterThan(0)
    expect(await act(s, 'sales_review', { id, agree: 1, note: '同意退款' })).toMatchObject({ code: 1, data: { status: { value: 5 } } })
    // Agreeing moves the request from the waiting group to the ended one, where it carries the
    // refunded amount and the order's new state.
    expect((await read(s, 'sales', { group: '0', q: o.no })).data.list).toEqual([])
    const ended = (await read(s, 'sales', { group: 'ended', q: o.no })).data.list[0]
    expect(ended).toMatchObject({ review_note: '同意退款', refund: { amount: o.pay }, order: { state: { value: 5 } } })
    // The merchant's note has to reach the shopper too, so it is read again through the shopper's
    // own call.
    const shown = await shop.call('user.sales_order/sales_detail', { id }, { token: o.who.token })
    expect((shown.data as any).sales.review_note).toBe('同意退款')
    // An unknown group is refused instead of being taken as no filter.
    expect(await read(s, 'sales', { group: 'nothing' })).toMatchObject({ code: 0 })
  })

  it('customers by phone or nickname, without closed accounts', async () => {
    const who = await shopper(shop.store)
    await shop.store.run("UPDATE users SET nickname = '小芃的店' WHERE id = ?", who.id)
    // Two characters of the nickname are enough to find the customer.
    expect((await read(s, 'customers', { q: '小芃' })).data.list.map((c: any) => c.user_id)).toEqual([who.id])
    await shop.store.run('UPDATE users SET closed_at = 1 WHERE id = ?', who.id)
    expect((await read(s, 'customers', { q: '小芃' })).data.list).toEqual([])
  })
})

describe('the dashboard', () => {
  // The shop's day runs from 16:00 UTC to 16:00 UTC; the instants sit on either side of that midnight.
  it.each([
    ['2026-03-05T15:59:59Z', '2026-03-04T16:00:00Z'],
    ['2026-03-05T16:00:00Z', '2026-03-05T16:00:00Z'],
    ['2026-03-05T23:30:00Z', '2026-03-05T16:00:00Z'],
    ['2026-03-06T00:30:00Z', '2026-03-05T16:00:00Z'],
  ])('at %s the shop’s day began at %s', (at, start) => {
    // Date.parse gives milliseconds while the shop counts seconds. At 15:59:59Z the shop's clock
    // reads 23:59:59 on the 5th, so that day began on the 4th in UTC; at 00:30Z on the 6th the UTC
    // date has changed but the shop's day has not.
    expect(shopDayStart(Date.parse(at) / 1000)).toBe(Date.parse(start) / 1000)
  })

  it('counts orders to ship and requests to review, and sums what was paid in the shop’s day only', async () => {
    // A separate shop keeps out the payments of the tests above. Whatever the seed contains is
    // cancelled by comparing figures from before and after.
    const local = await makeShop({ env: { SHOP_OPERATOR_KEY: KEY } })
    const now = Date.parse('2026-03-05T17:00:00Z') / 1000 // 01:00 on the 6th in the shop
    const dayStart = Date.parse('2026-03-05T16:00:00Z') / 1000
    const before = await dashboard(local.store, now)
    const who = await shopper(local.store)
    const paidAt = async (at: number) => {
      const r = await submitBuyNow(local, who, await plainSku(local.store, 1000, 10), 1)
      expect(r.code, r.msg).toBe(1)
      await local.store.run('UPDATE orders SET pay_status = 20, pay_time = ? WHERE id = ?', at, (r.data as any).order_id)
    }
    // One second before the shop's midnight, exactly at it, and an hour later: the first belongs
    // to yesterday, the other two to today.
    await paidAt(dayStart - 1)
    await paidAt(dayStart)
    await paidAt(now)
    const after = (await dashboard(local.store, now))
    // Orders to ship are counted whatever day they were paid, hence three here and two in the
    // day's figures.
    expect(after.to_ship - before.to_ship).toBe(3)
    // The three orders are for equally priced goods and the same shopper, so the amount of one
    // stands for each.
    const pay = (await local.store.value<number>('SELECT pay_cents FROM orders WHERE pay_time = ?', now))!
    // Compared in whole cents, since decimal amounts are inexact as floats: 19.99 * 100 gives
    // 1998.9999999999998, which rounding turns into 1999.
    expect(Math.round(Number(after.paid_today) * 100) - Math.round(Number(before.paid_today) * 100)).toBe(2 * pay)
    expect(after.paid_orders_today - before.paid_orders_today).toBe(2)
  })
})
