/*
 * Covers the account side of the shop: profile counts, avatar, phone binding, sessions, closing an
 * account, favourites, and referral with its credit and withdrawals. Requests go through post and
 * get to one shop made in beforeAll, while states that no request here produces, such as shipped
 * or completed, are written straight to its store. Tests share that store, so they work with
 * accounts of their own and put back shared goods they change. Accounts come from shopper when any
 * will do and from register when the phone number, password or inviter matters. Amounts are stored
 * in cents and shown as text with two decimals.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { userFromToken } from '../../server/shop/auth'
import { invitationAddress } from '../../server/shop/invitation'
import { onOrderCompleted, onOrderRefunded, referralCode } from '../../server/shop/referral'
import { issueWxCode } from '../../server/sandbox/wechat'
import { seedIfEmpty } from '../../server/seed/index'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { addAddress, plainSku, shopper, submitBuyNow, type Shopper, type Sku } from './shopper'

const uploads = mkdtempSync(join(tmpdir(), 'shop-avatar-test-'))
let shop: Shop
beforeAll(async () => {
  // The referral tests below calculate with this rate of 10 percent.
  shop = await makeShop({ env: { SHOP_REBATE_PERCENT: '10', SHOP_UPLOADS: uploads } })
})
afterAll(() => rmSync(uploads, { recursive: true, force: true }))

/**
 * `shop` is read at the time of the call, so these helpers can be defined before beforeAll has
 * assigned it.
 */
const post = (action: string, fields: Record<string, string | number>, token?: string) => shop.call(action, fields, { method: 'POST', token })
const get = (action: string, fields: Record<string, string | number>, token?: string) => shop.call(action, fields, { token })
const data = (res: { data: unknown }) => res.data as any

/** The newest code of a number, from the sandbox's outbox. */
async function smsCode(mobile: string): Promise<string> {
  // Asking for a code is part of the helper, so each call sends a new one and fails here when
  // sending is refused.
  expect(await post('login/sms', { phone: mobile })).toMatchObject({ code: 1 })
  const res = await shop.app.request(`${ORIGIN}/sandbox/sms/outbox?mobile=${mobile}`)
  return ((await res.json()) as { code: string }).code
}

/**
 * Counts up from a base of eleven digits, the first number being 15000000001. A number used once
 * in the file keeps bindings and limits per number from carrying over between tests.
 */
let phoneSeq = 15000000000
const freshPhone = () => String(++phoneSeq)

/** Registers a number through login/reg (with a referral code when given) and signs it in. */
async function register(tuijianCode = '', paw = 'secret1'): Promise<{ id: number; phone: string; token: string }> {
  const phone = freshPhone()
  const code = await smsCode(phone)
  // The password goes in twice because registration wants it confirmed. Success is asserted here,
  // so a caller passing a bad referral code also learns that the code did not stop the
  // registration.
  expect(await post('login/reg', { phone, code, paw, qenren_paw: paw, tuijianCode })).toMatchObject({ code: 1 })
  const login = await post('login/login', { phone, paw })
  // The id is looked up by number, which works only while the account still holds it.
  const id = (await shop.store.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', phone))!.id
  return { id, phone, token: data(login).token }
}

const promoter = async (who: { id: number }) => {
  // The flag comes first because referralCode can yield nothing, as its nullish fallback in the
  // referral tests shows; the code is then taken as present.
  await shop.store.run('UPDATE users SET is_promoter = 1 WHERE id = ?', who.id)
  return (await referralCode(shop.store, who.id))!
}

/** A paid, shipped and received order of the shopper, completed the way receipt completes it; `payCents` as the merchant may have set it. */
async function completedOrder(who: Shopper, goodsCents: number, payCents?: number): Promise<number> {
  const s = await plainSku(shop.store, goodsCents, 10)
  const res = await submitBuyNow(shop, who, s, 1)
  expect(res.code).toBe(1)
  // The shopper may have earlier orders, so the highest id is the one just placed.
  const orderId = (await shop.store.get<{ id: number }>('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC', who.id))!.id
  // Set before completion, so that the amount is in place when onOrderCompleted works out the
  // credit. Comparing with undefined lets a price of 0 through as well.
  if (payCents !== undefined) await shop.store.run('UPDATE orders SET pay_cents = ? WHERE id = ?', payCents, orderId)
  // The states and the referral credit are written in one transaction, so an order is not left
  // completed without its credit if the second step fails.
  await shop.store.tx(async (q) => {
    await q.run('UPDATE orders SET pay_status = 20, delivery_status = 20, receipt_status = 20, order_status = 30 WHERE id = ?', orderId)
    await onOrderCompleted(q, orderId)
  })
  return orderId
}

describe('profile', () => {
  it('counts favourites, history and orders by state, and names a business customer', async () => {
    const who = await shopper(shop.store)
    const goods = await shop.store.all<{ id: number }>('SELECT id FROM goods WHERE status = 1 ORDER BY id LIMIT 3')
    for (const g of goods) await post('goods/footprint', { goods_id: g.id }, who.token)
    await post('goods/shoucang', { goods_id: goods[0].id }, who.token)
    await submitBuyNow(shop, who, await plainSku(shop.store, 1000, 5), 1)
    const other = await shopper(shop.store)
    // A favourite of someone else; were the count not limited to the user, shoucang below would be
    // 2 and not 1.
    await post('goods/shoucang', { goods_id: goods[1].id }, other.token)

    const p = data(await get('user/user', {}, who.token))
    expect(p).toMatchObject({ shoucang: 1, zuji: 3, is_pay_count: 1, delivery_order: 0, receipt_order: 0, evaluate_order: 0 })
    expect(p.user).toMatchObject({ phone: expect.stringMatching(/^1\d{10}$/), business_id: 0 })
    expect(p.tuiguang.url).toBe('/pages/activity/activity')

    // business_id doubles as the flag: 0 for an ordinary customer, the user's own id for a
    // business one.
    await shop.store.run('UPDATE users SET is_business = 1 WHERE id = ?', who.id)
    expect(data(await get('user/user', {}, who.token)).user.business_id).toBe(who.id)
    expect(await get('user/user', {}, '')).toMatchObject({ code: -1 })
  })

  it('names the picture strip after the bargains zone’s categories it leads to, also in a shop seeded before it', async () => {
    const who = await shopper(shop.store)
    const bargains = (data(await get('index/cheap', {})).fenlei as { name: string }[]).map((t) => t.name)
    const strip = () => get('user/user', {}, who.token).then((r) => data(r).guanggao as { name: string; image: string }[])
    const seeded = await strip()
    expect(seeded.map((e) => e.name)).toEqual(bargains)
    expect(bargains.length).toBeGreaterThan(0)
    for (const e of seeded) expect((await shop.app.request(e.image)).headers.get('content-type')).toMatch(/^image\//)

    // Removes the entries and the settings row that goes with them, which leaves the shop as if it
    // had been seeded before the strip existed.
    await shop.store.exec("DELETE FROM profile_strip; DELETE FROM settings WHERE key = 'demo.profile_strip'")
    // False because the shop already has its other data, although the missing strip is filled in
    // during the same call.
    expect(await seedIfEmpty(shop.store, shop.config)).toBe(false)
    // A second run must leave the strip alone; entries added twice would break the comparison that
    // follows.
    await seedIfEmpty(shop.store, shop.config)
    expect(await strip()).toEqual(seeded)
  })

  it('counts each order under the one entry its state belongs to', async () => {
    const who = await shopper(shop.store)
    // Each fragment is applied to a fresh order and sets only the columns that matter; the others
    // keep what placing the order gave them.
    const states: [string, string][] = [
      ['unpaid', 'pay_status = 10'],
      ['paid', 'pay_status = 20'],
      ['shipped', 'pay_status = 20, delivery_status = 20'],
      ['shipped again', 'pay_status = 20, delivery_status = 20'],
      ['completed, not reviewed', 'pay_status = 20, delivery_status = 20, receipt_status = 20, order_status = 30'],
      ['cancelled', 'order_status = 20'],
      ['deleted', 'pay_status = 20, is_deleted = 1'],
    ]
    // The fragments are fixed text from the table above, which is why they can go into the
    // statement directly.
    for (const [, set] of states) {
      await submitBuyNow(shop, who, await plainSku(shop.store, 500, 5), 1)
      const id = (await shop.store.get<{ id: number }>('SELECT MAX(id) AS id FROM orders WHERE user_id = ?', who.id))!.id
      await shop.store.run(`UPDATE orders SET ${set} WHERE id = ?`, id)
    }
    const reviewed = await submitBuyNow(shop, who, await plainSku(shop.store, 500, 5), 1)
    expect(reviewed.code).toBe(1)
    const last = (await shop.store.get<{ id: number }>('SELECT MAX(id) AS id FROM orders WHERE user_id = ?', who.id))!.id
    await shop.store.run('UPDATE orders SET pay_status = 20, delivery_status = 20, receipt_status = 20, order_status = 30 WHERE id = ?', last)
    // Whether an order was reviewed is kept on its goods rows, not on the order, so this is what
    // takes it out of evaluate_order.
    await shop.store.run('UPDATE order_goods SET is_evaluate = 1 WHERE order_id = ?', last)

    // Unpaid gives is_pay_count 1, paid gives delivery_order 1, the two shipped ones give
    // receipt_order 2, and the completed one without a review gives evaluate_order 1. The
    // cancelled, deleted and reviewed orders count nowhere; the deleted one is paid, so ignoring
    // is_deleted would make delivery_order 2.
    expect(data(await get('user/user', {}, who.token))).toMatchObject({ is_pay_count: 1, delivery_order: 1, receipt_order: 2, evaluate_order: 1 })
  })

  it('changes the nickname within its limits', async () => {
    const who = await shopper(shop.store)
    expect(await post('user/editUser', { nickName: '  小芃  ' }, who.token)).toMatchObject({ code: 1 })
    // The spaces around the name are trimmed before it is stored.
    expect(data(await get('user/user', {}, who.token)).user.nickName).toBe('小芃')
    // The second name is 21 characters long. The read after this loop shows that a refused name
    // leaves the old one in place.
    for (const bad of ['', '名'.repeat(21)]) expect((await post('user/editUser', { nickName: bad }, who.token)).code).toBe(0)
    expect(data(await get('user/user', {}, who.token)).user.nickName).toBe('小芃')
  })
})

/**
 * Sends the file under the same field name as other uploads but to the avatar action. The reply's
 * data is the address, which still has to be set through user/editUser.
 */
async function uploadAvatar(token: string, bytes: Buffer) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'me.png')
  const res = await shop.app.request(`${ORIGIN}/index.php?s=/api/upload/avatarUrl`, { method: 'POST', body: form, headers: { token } })
  return (await res.json()) as { code: number; msg: string; data: string }
}
const smallPng = () => sharp({ create: { width: 30, height: 20, channels: 3, background: '#0a8' } }).png().toBuffer()

describe('avatar', () => {
  it('takes an uploaded picture of this user only, and the profile shows it', async () => {
    const who = await shopper(shop.store)
    const png = await smallPng()
    const up = await uploadAvatar(who.token, png)
    expect(up).toMatchObject({ code: 1, data: expect.stringMatching(/^http:\/\/shop\.test\/uploads\/\w+\.png$/) })
    expect((await uploadAvatar(who.token, Buffer.from('<svg/>'))).code).toBe(0)

    const other = await shopper(shop.store)
    // The address is real and the picture exists, so ownership is the only ground for refusing it
    // here; the next line tries an address outside the shop.
    expect(await post('user/editUser', { avatarUrl: up.data }, other.token)).toMatchObject({ code: 0 })
    expect(await post('user/editUser', { avatarUrl: 'https://elsewhere.test/x.png' }, who.token)).toMatchObject({ code: 0 })
    expect(await post('user/editUser', { avatarUrl: up.data }, who.token)).toMatchObject({ code: 1 })
    expect(data(await get('user/user', {}, who.token)).user.avatarUrl).toBe(up.data)
    // The refused attempt must have left this user without an avatar.
    expect(data(await get('user/user', {}, other.token)).user.avatarUrl).toBe('')
  })
})

describe('phone binding', () => {
  it('binds a free number with its code, refuses one bound to another account and a second binding', async () => {
    const taken = await register()
    // Signing in with a WeChat identity creates an account that has no number yet, the state in
    // which binding is possible.
    const wx = data(await post('login/wx_login', { code: (await issueWxCode(shop.store, 'openid-bind')), type: 1 })).token
    expect(data(await get('user/user', {}, wx)).user.phone).toBe('')

    // No code was requested for this account, yet the answer is about the number being taken, so a
    // correct code is not needed to learn that.
    const refused = await post('user/bing_phone', { phone: taken.phone, code: '1234' }, wx)
    expect(refused).toMatchObject({ code: 0, msg: '该手机号已被其他账号绑定' })
    const free = freshPhone()
    const code = await smsCode(free)
    // Picks a code certain to be wrong: 0000, unless that happens to be the right one. A single
    // failure does not use up the real code, which succeeds on the next line.
    expect((await post('user/bing_phone', { phone: free, code: code === '0000' ? '1111' : '0000' }, wx)).code).toBe(0)
    expect(await post('user/bing_phone', { phone: free, code }, wx)).toMatchObject({ code: 1 })
    expect(data(await get('user/user', {}, wx)).user.phone).toBe(free)

    const other = freshPhone()
    // Number and code are both good here, so the refusal comes from the account already having a
    // number.
    expect(await post('user/bing_phone', { phone: other, code: await smsCode(other) }, wx)).toMatchObject({ code: 0, msg: '手机号已经绑定，无法修改' })
  })

  it('counts wrong codes against the number as signing in does, so codes cannot be guessed here', async () => {
    // A shop of its own, where two wrong codes are enough to lock a number and the shared shop's
    // numbers are unaffected.
    const strict = await makeShop({ env: { SHOP_SMS_FAILURES_PER_NUMBER: '2' } })
    const wx = (await strict.call('login/wx_login', { code: await issueWxCode(strict.store, 'openid-guess'), type: 1 }, { method: 'POST' })).data as any
    const phone = freshPhone()
    expect(await strict.call('login/sms', { phone }, { method: 'POST' })).toMatchObject({ code: 1 })
    // Reads the outbox directly because smsCode speaks only to the shared shop.
    const res = await strict.app.request(`${ORIGIN}/sandbox/sms/outbox?mobile=${phone}`)
    const code = ((await res.json()) as { code: string }).code
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 2; i++) expect((await strict.call('user/bing_phone', { phone, code: wrong }, { method: 'POST', token: wx.token })).code).toBe(0)
    // After two failures even the right code is refused. Were it accepted, the limit would only
    // slow down guessing.
    const right = await strict.call('user/bing_phone', { phone, code }, { method: 'POST', token: wx.token })
    expect(right.code).toBe(0)
    // Looks in the table too, so a reply of failure cannot hide a binding that was made anyway.
    expect(await strict.store.get('SELECT 1 FROM users WHERE mobile = ?', phone)).toBeUndefined()
  })
})

describe('sessions', () => {
  it('logout ends only that session', async () => {
    const who = await register()
    const second = data(await post('login/login', { phone: who.phone, paw: 'secret1' })).token
    expect(await post('login/logout', {}, who.token)).toMatchObject({ code: 1 })
    expect(await get('user/user', {}, who.token)).toMatchObject({ code: -1 })
    expect(await get('user/user', {}, second)).toMatchObject({ code: 1 })
    // Signing out without a token is answered as a success, since there is no session to end.
    expect(await post('login/logout', {})).toMatchObject({ code: 1 })
  })

  it('a password change keeps this session, ends the others, and only the new password signs in', async () => {
    const who = await register()
    const other = data(await post('login/login', { phone: who.phone, paw: 'secret1' })).token
    expect(await post('user/chongzhi', { yuan_paw: 'wrong1', new_paw: 'secret2', queren_paw: 'secret2' }, who.token)).toMatchObject({ code: 0, msg: '原密码错误' })
    expect(await post('user/chongzhi', { yuan_paw: 'secret1', new_paw: 'secret2', queren_paw: 'secret3' }, who.token)).toMatchObject({ code: 0 })
    // The two failed attempts, one with a wrong old password and one with a confirmation that
    // differs, must not have ended any session.
    expect(await get('user/user', {}, other)).toMatchObject({ code: 1 })

    expect(await post('user/chongzhi', { yuan_paw: 'secret1', new_paw: 'secret2', queren_paw: 'secret2' }, who.token)).toMatchObject({ code: 1 })
    expect(await get('user/user', {}, who.token)).toMatchObject({ code: 1 })
    expect(await get('user/user', {}, other)).toMatchObject({ code: -1 })
    expect((await post('login/login', { phone: who.phone, paw: 'secret1' })).code).toBe(0)
    expect((await post('login/login', { phone: who.phone, paw: 'secret2' })).code).toBe(1)
  })
})

describe('account closing', () => {
  it('ends every session, removes personal rows, keeps orders, and the number registers anew', async () => {
    const who = await register()
    const other = data(await post('login/login', { phone: who.phone, paw: 'secret1' })).token
    const q = shop.store
    const buyer: Shopper = { id: who.id, token: who.token, addressId: 0 }
    // register gives an account no address, and an order needs one. The address of a throwaway
    // shopper is taken and its row moved to this account.
    buyer.addressId = (await shopper(q)).addressId
    await q.run('UPDATE addresses SET user_id = ? WHERE id = ?', who.id, buyer.addressId)
    const goodsId = (await q.get<{ id: number }>('SELECT id FROM goods WHERE status = 1 LIMIT 1'))!.id
    // This and the next two requests create rows to be removed; a table without any would pass the
    // count of zero whatever closing does.
    await post('goods/shoucang', { goods_id: goodsId }, who.token)
    await post('goods/footprint', { goods_id: goodsId }, who.token)
    await post('user/invoice_add', { type: 1, taitou: '个人' }, who.token)
    const orderId = await completedOrder(buyer, 2000)
    const avatar = (await uploadAvatar(who.token, await smallPng())).data
    expect(await post('user/editUser', { avatarUrl: avatar }, who.token)).toMatchObject({ code: 1 })
    expect((await shop.app.request(avatar)).status).toBe(200)

    expect(await post('user/zhuxiao', {}, who.token)).toMatchObject({ code: 1 })
    // Both sessions are tried, the one that asked for the closing and the one opened elsewhere.
    for (const t of [who.token, other]) expect((await userFromToken(q, t))).toBeNull()
    expect((await post('login/login', { phone: who.phone, paw: 'secret1' })).code).toBe(0)
    for (const table of ['addresses', 'invoice_titles', 'favourites', 'footprints', 'cart_lines', 'tokens']) {
      expect((await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, who.id))!.n, table).toBe(0)
    }
    // Codes are filed under the number and not the user id, so the loop above cannot cover this
    // table.
    expect(await q.get('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', who.phone)).toEqual({ n: 0 })
    // The user row itself stays with its personal columns emptied, because the order checked next
    // still refers to it by id.
    expect(await q.get('SELECT mobile, nickname, avatar, password_hash FROM users WHERE id = ?', who.id)).toEqual({
      mobile: null,
      nickname: '',
      avatar: '',
      password_hash: null,
    })
    expect(await q.get('SELECT user_id FROM orders WHERE id = ?', orderId)).toEqual({ user_id: who.id })
    // The same address answered 200 before the closing, so the picture was taken away along with
    // the account.
    expect((await shop.app.request(avatar)).status).toBe(404)

    const code = await smsCode(who.phone)
    expect(await post('login/reg', { phone: who.phone, code, paw: 'again1', qenren_paw: 'again1' })).toMatchObject({ code: 1 })
    const fresh = data(await post('login/login', { phone: who.phone, paw: 'again1' })).token
    // The old order was completed and not reviewed, so an evaluate_order of 0 shows that the new
    // account does not take over the earlier one's orders.
    expect(data(await get('user/user', {}, fresh))).toMatchObject({ shoucang: 0, zuji: 0, evaluate_order: 0 })
  })
})

describe('a person who closes an account and comes back', () => {
  // A function, because the body of a describe runs before beforeAll, when `shop` is still
  // undefined.
  const q = () => shop.store
  /** A coupon taking 5.00 off the product (type 3 without threshold, type 1 from 0.00), with the given flag set. */
  async function coupon(name: string, type: 1 | 3, flag: 'new_customer' | 'once_per_user', goodsId: number): Promise<number> {
    // The flag becomes a column name and cannot be a bound parameter; its type admits just the two
    // columns meant. 500 cents is the 5.00 taken off.
    const id = await q().insert(`INSERT INTO coupons (name, type, sub_price_cents, time_type, created_at, ${flag}) VALUES (?, ?, 500, 1, 0, 1)`, name, type)
    // Tied to a single product, so that these coupons do not change the prices of goods used in
    // other tests.
    await q().run('INSERT INTO goods_coupons (goods_id, coupon_id, position) VALUES (?, ?, 0)', goodsId, id)
    return id
  }
  const offered = async (token: string, goodsId: number) => (data(await get('goods/goodsView', { goods_id: goodsId }, token)).coupon as any[]).map((c) => c.id)
  const idOf = async (token: string) => (await userFromToken(shop.store, token))!
  /** One piece bought and paid, with the coupons offered. */
  async function boughtOnce(token: string, goods: Sku) {
    const id = await idOf(token)
    const order = await submitBuyNow(shop, { id, token, addressId: await addAddress(q(), id, '浙江省', 1) }, goods, 1)
    expect(order.code, order.msg).toBe(1)
    // Marks the order as paid in the store, so that it counts as a purchase without going through
    // a payment.
    await q().run('UPDATE orders SET pay_status = 20, pay_time = 1 WHERE id = ?', (order.data as any).order_id)
  }
  const preview = (token: string, goods: Sku, num: number) =>
    get('order/buyNow', { goods_id: goods.goods_id, goods_num: num, goods_sku_id: goods.spec_sku_id }, token)

  // Each row gives a way to get a first session and a way to close that account and return as the
  // same person; the test body is the same for both.
  it.each<[string, () => Promise<string>, (before: string) => Promise<string>]>([
    [
      'the number registered again',
      async () => (await register()).token,
      async (before) => {
        // The number has to be read before the account is closed, as closing clears it.
        const phone = data(await get('user/user', {}, before)).user.phone
        await post('user/zhuxiao', {}, before)
        const code = await smsCode(phone)
        expect(await post('login/reg', { phone, code, paw: 'again1', qenren_paw: 'again1' })).toMatchObject({ code: 1 })
        return data(await post('login/login', { phone, paw: 'again1' })).token
      },
    ],
    [
      'the WeChat identity signing in again',
      async () => data(await post('login/wx_login', { code: (await issueWxCode(shop.store, 'openid-comes-back')), type: 1 })).token,
      async (before) => {
        await post('user/zhuxiao', {}, before)
        return data(await post('login/wx_login', { code: (await issueWxCode(shop.store, 'openid-comes-back')), type: 1 })).token
      },
    ],
  ])('%s is the same person to new-customer and once-only coupons and to purchase limits', async (_, first, again) => {
    // The last argument is the purchase limit per person, 2, which the refusal further down
    // quotes.
    const goods = await plainSku(q(), 3000, 100, 2)
    const fresh = await coupon('新客回头测试', 3, 'new_customer', goods.goods_id)
    const once = await coupon('一次回头测试', 1, 'once_per_user', goods.goods_id)
    const before = await first()
    // Both coupons must be on offer before the first purchase, or their absence afterwards would
    // prove nothing.
    expect(await offered(before, goods.goods_id)).toEqual(expect.arrayContaining([fresh, once]))
    await boughtOnce(before, goods)

    const after = await again(before)
    // The returning person gets a new user id, so the history cannot be recognised by id and has
    // to be tied to the number or the WeChat identity.
    expect(await idOf(after)).not.toBe(await idOf(before))
    const now = await offered(after, goods.goods_id)
    expect(now).not.toContain(fresh)
    expect(now).not.toContain(once)
    // One piece was bought before the closing, so two more would make three against a limit of
    // two. The text counts the earlier piece for the new account.
    expect(await preview(after, goods, 2)).toMatchObject({ code: 0, msg: '该商品每人限购2份，您已购买1份' })
    // One more piece just fits, 1 + 1 = 2, and is priced without a coupon.
    expect(data(await preview(after, goods, 1)).goods_list[0].couponMoney).toBe('0.00')
    // someone else is still a new customer
    expect(await offered((await register()).token, goods.goods_id)).toEqual(expect.arrayContaining([fresh, once]))
  })

  it('keeps neither the number nor a plain hash of it anywhere', async () => {
    const who = await register()
    await post('user/zhuxiao', {}, who.token)
    // A plain hash counts as the number itself: mobile numbers are few enough to hash them all and
    // compare. Both usual spellings of the digest are looked for.
    const plain = [who.phone, createHash('sha256').update(who.phone).digest('hex'), createHash('sha256').update(who.phone).digest('base64')]
    // The names come from the database itself, so a table added later is searched without a change
    // here.
    const tables = (await q().all<{ name: string }>(q().dialect.tableNames)).map((t) => t.name)
    for (const table of tables) {
      const text = JSON.stringify(await q().all(`SELECT * FROM "${table}"`))
      for (const p of plain) expect(text.includes(p), `${table} holds ${p}`).toBe(false)
    }
  })
})

describe('favourites and history', () => {
  it('lists newest first with catalogue names, shows a withdrawn product as such, and deletes only own entries', async () => {
    const who = await shopper(shop.store)
    const goods = await shop.store.all<{ id: number; name: string }>('SELECT id, name FROM goods WHERE status = 1 ORDER BY id LIMIT 2')
    for (const g of goods) await post('goods/shoucang', { goods_id: g.id }, who.token)
    // Both favourites may fall in the same second, which would leave their order open; moving the
    // second one second ahead settles it.
    await shop.store.run('UPDATE favourites SET created_at = created_at + 1 WHERE user_id = ? AND goods_id = ?', who.id, goods[1].id)
    await shop.store.run('UPDATE goods SET status = 0 WHERE id = ?', goods[0].id)
    // The goods are shared with the other tests, several of which pick those with status 1, so the
    // withdrawn product is put back even when an assertion fails.
    try {
      const list = data(await get('user/collect', { page: 1 }, who.token)).data
      // Status 10 marks a product on sale and 20 a withdrawn one; the latter keeps its place and
      // name in the list.
      expect(list.map((e: any) => [e.goods_id, e.goods_name, e.status])).toEqual([
        [goods[1].id, goods[1].name, 10],
        [goods[0].id, goods[0].name, 20],
      ])
      expect(list[0].money).toMatch(/^\d+\.\d{2}$/)
      expect(data(await get('user/collect', { page: 2 }, who.token)).data).toEqual([])

      const intruder = await shopper(shop.store)
      // A valid id from another account is refused, and the success on the next line shows that
      // the entry was still there.
      expect((await post('user/collectDel', { id: list[0].id }, intruder.token)).code).toBe(0)
      expect(await post('user/collectDel', { id: list[0].id }, who.token)).toMatchObject({ code: 1 })
      expect(data(await get('user/collect', { page: 1 }, who.token)).data).toHaveLength(1)
    } finally {
      await shop.store.run('UPDATE goods SET status = 1 WHERE id = ?', goods[0].id)
    }
  })
})

describe('referral', () => {
  it('records the inviter of a promoter code only; an unknown code is ignored and an own code refused', async () => {
    const inviter = await register()
    const code = await promoter(inviter)
    // Lower case on purpose: a code typed that way must still find its owner.
    const invited = await register(code.toLowerCase())
    const stranger = await register('NOSUCHCODE')
    // A non-promoter may have no code at all; 'X' then stands in, so that some code is still sent.
    const ofNonPromoter = await register((await referralCode(shop.store, stranger.id)) ?? 'X')
    const garbled = await register(code + "' OR 1=1 --")
    const tooLong = await register(code.repeat(5))
    const inviterOf = async (id: number) => (await shop.store.get<{ inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = ?', id))!.inviter_id
    // Only the first has an inviter. The other four cover an unknown code, the code of someone who
    // is no promoter, a real code with text appended, and one repeated to five times its length.
    // All of them were registered nonetheless.
    expect(await Promise.all([invited, stranger, ofNonPromoter, garbled, tooLong].map((u) => inviterOf(u.id)))).toEqual([inviter.id, null, null, null, null])

    const list = data(await get('user/userList', { page: 1 }, inviter.token)).user
    expect(list.count).toBe(1)
    // The invited person set no nickname, and the name shown contains the last four digits of the
    // number.
    expect(list.list[0]).toMatchObject({ nickName: expect.stringContaining(invited.phone.slice(-4)), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })

    // A WeChat account that becomes a promoter cannot sign in again with its own code.
    const wx = data(await post('login/wx_login', { code: await issueWxCode(shop.store, 'openid-own'), type: 1 })).token
    const wxId = (await userFromToken(shop.store, wx))!
    const own = await promoter({ id: wxId })
    // The whole sign-in fails here, whereas an unknown code is merely ignored at registration.
    expect(await post('login/wx_login', { code: await issueWxCode(shop.store, 'openid-own'), type: 1, tuijianCode: own })).toMatchObject({ code: 0 })
    const viaWx = data(await post('login/wx_login', { code: await issueWxCode(shop.store, 'openid-new'), type: 1, tuijianCode: code })).token
    expect(await inviterOf((await userFromToken(shop.store, viaWx))!)).toBe(inviter.id)
  })

  it('credits the rate of a completed order once, takes it back on a refund, and shows the records', async () => {
    const inviter = await register()
    const invited = await register(await promoter(inviter))
    const buyer: Shopper = { id: invited.id, token: invited.token, addressId: (await shopper(shop.store)).addressId }
    await shop.store.run('UPDATE addresses SET user_id = ? WHERE id = ?', invited.id, buyer.addressId)

    const orderId = await completedOrder(buyer, 12345)
    // completedOrder has already run this once; the second run must not credit the order again, or
    // the figure below would double.
    await onOrderCompleted(shop.store, orderId)
    let figures = data(await get('user/tuiguangData', {}, inviter.token))
    // 10 percent of 12345 cents is 1234.5, and the half cent is dropped, which gives 12.34.
    expect(figures).toMatchObject({ money: '12.34', is_tuiguang: 1 })
    expect(data(await get('user/fanyong', { page: 1 }, inviter.token))).toEqual([
      { next_name: expect.any(String), create_time: expect.any(String), money: '12.34' },
    ])

    await onOrderRefunded(shop.store, orderId, 5000)
    figures = data(await get('user/tuiguangData', {}, inviter.token))
    // Refunding 5000 cents takes back 10 percent, 500 cents: 1234 - 500 = 734.
    expect(figures.money).toBe('7.34')
    // A refund far beyond what the order was worth takes back no more than was credited for it, so
    // the balance stops at zero.
    await onOrderRefunded(shop.store, orderId, 1_000_000)
    expect(data(await get('user/tuiguangData', {}, inviter.token)).money).toBe('0.00')
    // A price the merchant lowered below the goods amount is the base.
    await completedOrder(buyer, 10000, 3000)
    // 10 percent of the 3000 cents paid, added to a balance of zero; the goods amount would have
    // given 10.00.
    expect(data(await get('user/tuiguangData', {}, inviter.token)).money).toBe('3.00')
    // The invited person is no promoter: no figures of their own, no picture.
    expect(data(await get('user/tuiguangData', {}, invited.token))).toMatchObject({ money: '0.00', is_tuiguang: 0 })
    expect((await get('user/extension', {}, invited.token)).code).toBe(0)
  })

  it('lets many withdrawals at once take only what the balance holds', async () => {
    const inviter = await register()
    const invited = await register(await promoter(inviter))
    const buyer: Shopper = { id: invited.id, token: invited.token, addressId: (await shopper(shop.store)).addressId }
    await shop.store.run('UPDATE addresses SET user_id = ? WHERE id = ?', invited.id, buyer.addressId)
    await completedOrder(buyer, 12000) // 12.00 credited

    // In each row one thing is wrong: no amount, an amount not on offer, no account, or an account
    // that is neither an eleven-digit number nor a full mail address. The last row is well formed,
    // but 15.00 exceeds the balance of 12.00.
    const table: [Record<string, string>, string][] = [
      [{ ali_phone: 'a@b.c', money: '' }, '请选择提现金额'],
      [{ ali_phone: 'a@b.c', money: '7' }, '提现金额只能是5元、15元或30元'],
      [{ ali_phone: '', money: '5' }, '请输入支付宝账号'],
      [{ ali_phone: 'x', money: '5' }, '支付宝账号应为手机号或邮箱'],
      [{ ali_phone: '1380013800', money: '5' }, '支付宝账号应为手机号或邮箱'],
      [{ ali_phone: 'me@alipay', money: '5' }, '支付宝账号应为手机号或邮箱'],
      [{ ali_phone: 'a@b.c', money: '15' }, '您的余额不足'],
    ]
    for (const [fields, msg] of table) expect(await post('user/tixian', fields, inviter.token)).toMatchObject({ code: 0, msg })

    // The refused attempts must leave no withdrawal behind, as the log at the end is expected to
    // hold exactly two.
    expect(await shop.store.get('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', inviter.id)).toEqual({ n: 0 })

    // Eight requests for 5.00 run together against 12.00. Two fit and leave 2.00, so the other six
    // must fail. Checking the balance apart from deducting it could let more of them through. The
    // account alternates between a number and a mail address, as both forms are accepted.
    const taps = await Promise.all(Array.from({ length: 8 }, (_, i) => post('user/tixian', { ali_phone: i % 2 ? 'a@b.c' : '13800138000', money: '5' }, inviter.token)))
    expect(taps.filter((r) => r.code === 1)).toHaveLength(2)
    expect(taps.filter((r) => r.code === 0).every((r) => r.msg === '您的余额不足')).toBe(true)
    expect(data(await get('user/tuiguangData', {}, inviter.token)).money).toBe('2.00')
    // Which two of the eight win is not fixed, so either form of account may appear in either
    // entry.
    expect(data(await get('user/tixianlog', { page: 1 }, inviter.token))).toEqual([
      { ali_phone: expect.stringMatching(/^(a@b\.c|13800138000)$/), time: expect.any(String), money: '5.00' },
      { ali_phone: expect.stringMatching(/^(a@b\.c|13800138000)$/), time: expect.any(String), money: '5.00' },
    ])
  })

  it('serves the invitation picture as a PNG for live codes only', async () => {
    const who = await register()
    const code = await promoter(who)
    const address = data(await get('user/extension', {}, who.token)) as string
    expect(address).toBe(`${ORIGIN}/invite/${code}.png`)
    // A client served from another site fetches it to save it.
    const res = await shop.app.request(address, { headers: { origin: 'https://h5.elsewhere.test' } })
    expect(res.headers.get('content-type')).toBe('image/png')
    // The wildcard lets a page from a different origin read the bytes; without this header the
    // browser would withhold them from its script.
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    const png = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
    expect([png.format, png.width, png.height]).toEqual(['png', 750, 1120])
    // The address a person is invited to, as opposed to that of the picture: a page of the client
    // with the code in its query.
    expect(invitationAddress(ORIGIN, code)).toBe(`${ORIGIN}/#/pages/login/activity?tuijianCode=${code}`)
    // The picture depends on the promoter's current state, so the address that worked a moment ago
    // stops answering once the flag is withdrawn.
    await shop.store.run('UPDATE users SET is_promoter = 0 WHERE id = ?', who.id)
    expect((await shop.app.request(address)).status).toBe(404)
    expect((await shop.app.request(`${ORIGIN}/invite/..%2Fx.png`)).status).toBe(404)
  })
})
