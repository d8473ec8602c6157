/*
 * Drives the product screen's actions (detail, reviews, favourites, history, coupons and cart)
 * through the whole app and checks both the JSON answers and the rows left in the store. Before
 * each test a new seeded shop is built and two shoppers are written straight into it with tokens
 * of their own; the get and post helpers read these module variables when called. Seeded products
 * are found by the names the seed exports, so the expectations move with the demo data. In the
 * answers code 1 means done, 0 a refusal with a message, and -1 that a session is needed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../../server/shop/auth'
import { seedIfEmpty } from '../../server/seed/index'
import { BUSINESS_GOODS, DEMO_VIDEO, MANY_REVIEWS, VIDEO_GOODS } from '../../server/seed/goods'
import type { Queries } from '../../server/store/storage'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { nowSeconds, shopToday } from '../../server/base/clock'

/**
 * These four are assigned before each test, after the describe bodies and it.each tables have been
 * built. A table that names alice directly captures undefined, so such rows rely on a fallback
 * inside the test or in the helpers.
 */
let shop: Shop
let alice: string
let bob: string
let aliceId: number

/**
 * Writes the user row directly instead of going through sign-in; the id that the insert returns is
 * what issueToken needs. The mobile number fills all three name columns.
 */
function user(q: Queries, mobile: string): Promise<number> {
  return q.insert('INSERT INTO users (mobile, account_name, nickname, created_at) VALUES (?, ?, ?, ?)', mobile, mobile, mobile, nowSeconds())
}
/**
 * The non-null assertion makes a name missing from the seed fail right here with a TypeError
 * instead of sending a request with an undefined id.
 */
const goodsId = async (name: string) => (await shop.store.get<{ id: number }>('SELECT id FROM goods WHERE name = ?', name))!.id
/**
 * The default token is evaluated at each call, so it is the alice of the current test. Passing
 * undefined also means alice, while an empty string sends no token header, because the shop's call
 * helper leaves out a falsy token.
 */
const get = (action: string, fields: Record<string, string | number> = {}, token = alice) => shop.call(action, fields, { token })
const post = (action: string, fields: Record<string, string | number> = {}, token = alice) =>
  shop.call(action, fields, { method: 'POST', token })

// The order matters: the shop must exist before users can be inserted, and a token needs its
// user's id. A new shop per test keeps claimed coupons, cart lines and status changes from leaking
// into the next one.
beforeEach(async () => {
  shop = await makeShop()
  aliceId = await user(shop.store, '13900000001')
  alice = await issueToken(shop.store, aliceId, 3600)
  bob = await issueToken(shop.store, await user(shop.store, '13900000002'), 3600)
})

describe('goods/goodsView', () => {
  it('a product with a video: pictures, video and description pictures as full addresses, combinations keyed by item ids', async () => {
    const id = await goodsId(VIDEO_GOODS)
    const res = await get('goods/goodsView', { goods_id: id })
    expect(res.code).toBe(1)
    const d = res.data as any
    expect(d.detail.video).toBe(ORIGIN + DEMO_VIDEO)
    expect(d.detail.image.length).toBeGreaterThan(1)
    for (const p of d.detail.image) expect(p.file_path).toMatch(/^http:\/\/shop\.test\/demo\/goods\//)
    // Capture group 1 holds the bare address between the quotes. The count is checked before the
    // loop, as a loop over no pictures would pass without testing anything.
    const srcs = [...String(d.detail.content).matchAll(/src="([^"]+)"/g)].map((m) => m[1])
    expect(srcs.length).toBeGreaterThan(0)
    for (const s of srcs) expect(s.startsWith(ORIGIN + '/')).toBe(true)

    const groups = d.specData.spec_attr
    expect(groups).toHaveLength(2)
    // Builds each pairing of the two groups, first group's id first: items 1, 2 and 3, 4 give 1_3,
    // 1_4, 2_3, 2_4. Both sides are sorted before comparing, so the order of the combinations is
    // free but a missing or surplus one fails.
    const keys = groups[0].spec_items.flatMap((a: any) => groups[1].spec_items.map((b: any) => `${a.item_id}_${b.item_id}`))
    expect(d.specData.spec_list.map((k: any) => k.spec_sku_id).sort()).toEqual(keys.sort())
    for (const item of groups[0].spec_items) expect(item.image_arr.length).toBeGreaterThan(0)
    const prices = d.specData.spec_list.map((k: any) => Number(k.form.goods_price))
    // At least two different prices are needed, or the minimum below could be satisfied by taking
    // just any combination's price. Prices of 12 and 9.5 would make min_price the string 9.50.
    expect(new Set(prices).size).toBeGreaterThan(1)
    expect(d.detail.min_price).toBe(Math.min(...prices).toFixed(2))

    // The count covers all the product's reviews, while the list beside it is only a shorter
    // preview.
    expect(d.evaluateCount).toBe(MANY_REVIEWS)
    expect(d.evaluate.length).toBeGreaterThan(0)
    expect(d.evaluate.length).toBeLessThan(MANY_REVIEWS)
    expect(d.goods.length).toBeGreaterThan(0)
    expect(d.goods.map((g: any) => g.goods_id)).not.toContain(id)
  })

  it('an enterprise-member product shows its lower member price on every combination to a business customer only', async () => {
    // The flag is set after alice's token was issued, so the member price has to follow the
    // current user row and not something remembered at sign-in.
    await shop.store.run('UPDATE users SET is_business = 1 WHERE id = ?', aliceId)
    const member = (await get('goods/goodsView', { goods_id: await goodsId(BUSINESS_GOODS[0]) })).data as any
    expect(Number(member.detail.business_id)).not.toBe(0)
    for (const k of member.specData.spec_list) expect(Number(k.form.business_price)).toBeLessThan(Number(k.form.goods_price))

    // Bob asks for the same product without the flag: the business id turns to 0 and the member
    // price field stays present but equals the normal price, so the lower price is not disclosed
    // to him.
    const other = (await get('goods/goodsView', { goods_id: await goodsId(BUSINESS_GOODS[0]) }, bob)).data as any
    expect(Number(other.detail.business_id)).toBe(0)
    for (const k of other.specData.spec_list) expect(k.form.business_price).toBe(k.form.goods_price)
  })

  it('lists only coupons still valid', async () => {
    // the second product of the shop carries only a coupon that ran out yesterday
    const second = (await shop.store.get<{ goods_id: number }>('SELECT goods_id FROM goods_coupons gc JOIN coupons c ON c.id = gc.coupon_id WHERE c.end_date < ?', shopToday()))!.goods_id
    const d = (await get('goods/goodsView', { goods_id: second })).data as any
    expect(d.coupon).toEqual([])
  })

  it.each([
    ['no token', { goods_id: 1 }, '', -1],
    ['an unknown token', { goods_id: 1 }, 'nope', -1],
    ['an unknown product', { goods_id: 99999 }, undefined, 0],
    ['a garbled id', { goods_id: 'x' }, undefined, 0],
  ])('%s answers code %s without a detail', async (_, fields, token, code) => {
    // Undefined in the table stands for alice, who has no token yet when the table is built. The
    // ?? operator keeps the empty string, which must stay empty to test a request without a token.
    const res = await get('goods/goodsView', fields, token ?? alice)
    expect(res.code).toBe(code)
    expect((res.data as any)?.detail).toBeUndefined()
  })

  it('a product taken off the shelf is not shown', async () => {
    const id = await goodsId(VIDEO_GOODS)
    // The row stays and only its status changes, so the refusal has to come from the status and
    // not from a failed lookup.
    await shop.store.run('UPDATE goods SET status = 0 WHERE id = ?', id)
    expect(await get('goods/goodsView', { goods_id: id })).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
  })
})

describe('goods/pinglun', () => {
  it('pages of 10 with the counts; a page beyond the last is empty', async () => {
    const id = await goodsId(VIDEO_GOODS)
    const pages = await Promise.all([1, 2, 3, 4].map((page) => get('goods/pinglun', { goods_id: id, page })))
    // The lengths add up to 25, the number MANY_REVIEWS has to equal for the next check to hold.
    // Page 4 is a valid page number past the end, so it answers with an empty list and not with a
    // refusal.
    expect(pages.map((p) => (p.data as any).list.data.length)).toEqual([10, 10, 5, 0])
    const all = pages.flatMap((p) => (p.data as any).list.data)
    // Counting distinct ids shows that no review appears on two pages or falls between them, which
    // an unstable sort order could cause.
    expect(new Set(all.map((r: any) => r.id)).size).toBe(MANY_REVIEWS)
    const d = pages[0].data as any
    // The three rating counts must split the whole set without overlap, and they come with page 1,
    // so they cannot be counts of that page's 10 rows.
    expect(d.haoping + d.zhongping + d.chaping).toBe(MANY_REVIEWS)
    expect(d.haoping_img).toBe(all.filter((r: any) => r.img.length > 0).length)
    expect(d.haoping_img).toBeGreaterThan(0)
    for (const r of all) {
      expect(Object.keys(r)).toEqual(expect.arrayContaining(['avatarUrl', 'user_name', 'sku', 'text', 'img']))
      for (const p of r.img) expect(p.startsWith(ORIGIN)).toBe(true)
    }
  })

  it('needs a session', async () => {
    expect((await get('goods/pinglun', { goods_id: 1 }, '')).code).toBe(-1)
  })
})

describe('favourites and history belong to their user', () => {
  it('shoucang adds then removes; only the owner sees the favourite', async () => {
    const id = await goodsId(VIDEO_GOODS)
    expect(await post('goods/shoucang', { goods_id: id, goods_name: 'x', img: 'y', money: '1' })).toMatchObject({ code: 1, msg: '收藏成功' })
    expect((await get('goods/userShoucang', { goods_id: id })).data).toBe(1)
    expect((await get('goods/userShoucang', { goods_id: id }, bob)).data).toBe(0)
    // The same action works as a switch: the second call finds the favourite and removes it.
    // Removal needs the product id alone, without the name, picture and price sent when adding.
    expect(await post('goods/shoucang', { goods_id: id })).toMatchObject({ code: 1, msg: '已取消收藏' })
    expect((await get('goods/userShoucang', { goods_id: id })).data).toBe(0)
  })

  it('a visit is kept once per product and user, with the time of the last visit', async () => {
    const id = await goodsId(VIDEO_GOODS)
    await get('goods/footprint', { goods_id: id })
    await get('goods/footprint', { goods_id: id })
    await get('goods/footprint', { goods_id: id }, bob)
    const rows = await shop.store.all<{ user_id: number }>('SELECT user_id FROM footprints WHERE goods_id = ?', id)
    // Three visits leave two rows: alice's two fall together and bob's makes the second.
    expect(rows).toHaveLength(2)
    expect(rows.map((r) => r.user_id)).toContain(aliceId)
  })

  it.each([
    ['goods/shoucang', 'POST'],
    ['goods/userShoucang', 'GET'],
    ['goods/footprint', 'GET'],
  ] as const)('%s refuses an unknown product (0) and a missing or unknown token (-1)', async (action, method) => {
    const call = (fields: Record<string, string | number>, token: string) => shop.call(action, fields, { method, token })
    // Only the two actions that write are asked about an unknown product; the favourite lookup is
    // checked for its session alone.
    if (action !== 'goods/userShoucang') expect((await call({ goods_id: 99999 }, alice)).code).toBe(0)
    expect((await call({ goods_id: 1 }, '')).code).toBe(-1)
    expect((await call({ goods_id: 1 }, 'forged')).code).toBe(-1)
  })
})

describe('coupon/receiveCoupon', () => {
  // Today's date is bound for every condition passed in, so each condition must contain exactly
  // one placeholder.
  const couponId = async (sql: string) => (await shop.store.get<{ id: number }>(`SELECT id FROM coupons WHERE ${sql} LIMIT 1`, shopToday()))!.id

  it('a coupon is claimed once per user', async () => {
    // The comparison with the empty string is true for today's date and only uses up the bound
    // parameter; time_type alone selects the coupon.
    const id = await couponId("time_type = 1 AND ? <> ''")
    expect(await post('coupon/receiveCoupon', { id })).toMatchObject({ code: 1 })
    expect(await post('coupon/receiveCoupon', { id })).toMatchObject({ code: 0, msg: '您已领取过该优惠券' })
    expect(await post('coupon/receiveCoupon', { id }, bob)).toMatchObject({ code: 1 })
    // One row for alice and one for bob; the repeated claim between them left none.
    expect((await shop.store.get<{ n: number }>('SELECT count(*) AS n FROM user_coupons WHERE coupon_id = ?', id))!.n).toBe(2)
  })

  it.each([
    ['an expired coupon', async () => ({ id: await couponId('time_type = 2 AND end_date < ?') }), alice, 0],
    ['an unknown coupon', () => ({ id: 99999 }), alice, 0],
    ['no session', () => ({ id: 1 }), '', -1],
  ])('refuses %s', async (_, fields, token, code) => {
    // The fields are functions because coupon ids exist only once the shop is seeded; await
    // accepts both the async and the plain ones. The table's alice was undefined when it was
    // built, so post falls back to its default token.
    expect((await post('coupon/receiveCoupon', await fields(), token)).code).toBe(code)
  })
})

describe('cart/add and cart/cart', () => {
  async function combos(id: number) {
    return await shop.store.all<{ id: number; spec_sku_id: string; stock: number }>('SELECT id, spec_sku_id, stock FROM skus WHERE goods_id = ? ORDER BY id', id)
  }

  it('adds a combination, raises the same line on a second add, and lists only the user own lines', async () => {
    const id = await goodsId(VIDEO_GOODS)
    const [a] = await combos(id)
    // Sets the stock high enough for the three pieces added below, whatever the seed gave this
    // combination.
    await shop.store.run('UPDATE skus SET stock = 50 WHERE id = ?', a.id)
    const add = { goods_id: id, num: 2, sku: 'x', spec_sku_id: a.spec_sku_id, goods_spec_id: a.id }
    expect(await post('cart/add', add)).toMatchObject({ code: 1, msg: '加入购物车成功' })
    // from the cart: no quantity means one more
    expect(await get('cart/add', { goods_id: id, goods_spec_id: a.id })).toMatchObject({ code: 1 })
    const cart = (await get('cart/cart')).data as any
    expect(cart.list).toHaveLength(1)
    // The first add put 2 pieces on the line and the second, sent without a quantity, added 1,
    // hence 3 on a single line.
    expect(cart.list[0]).toMatchObject({ goods_id: id, goods_spec_id: a.id, spec_sku_id: a.spec_sku_id, num: 3, status: 10 })
    // The client sent x as the text, so a full-width comma here shows that the text comes from the
    // shop's own combination and not from the request.
    expect(cart.list[0].sku).toMatch(/，/)
    expect(cart.money).toBe(cart.list[0].price)
    expect(((await get('cart/cart', {}, bob)).data as any).list).toEqual([])
  })

  it('refuses combinations that do not exist or belong to another product, too many pieces and off-shelf products', async () => {
    const id = await goodsId(VIDEO_GOODS)
    const other = await goodsId(BUSINESS_GOODS[0])
    const [a, b] = await combos(id)
    const [x] = await combos(other)
    await shop.store.run('UPDATE skus SET stock = 5 WHERE id = ?', a.id)
    // Each case spoils one thing in an otherwise valid request. The stock was just set to 5, so 6
    // pieces is the first quantity too many; the second case pairs one combination's key with the
    // id of another from the same product.
    const cases: [string, Record<string, string | number>][] = [
      ['another product', { goods_id: id, num: 1, spec_sku_id: x.spec_sku_id, goods_spec_id: x.id }],
      ['a key that is not the id', { goods_id: id, num: 1, spec_sku_id: b.spec_sku_id, goods_spec_id: a.id }],
      ['no combination', { goods_id: id, num: 1, spec_sku_id: '1_2', goods_spec_id: '' }],
      ['nothing chosen', { goods_id: id, num: 1 }],
      ['zero pieces', { goods_id: id, num: 0, spec_sku_id: a.spec_sku_id, goods_spec_id: a.id }],
      ['more than the stock', { goods_id: id, num: 6, spec_sku_id: a.spec_sku_id, goods_spec_id: a.id }],
    ]
    // The label is compared together with the code so that a failing case names itself in the
    // output.
    for (const [what, fields] of cases) expect([what, (await post('cart/add', fields)).code]).toEqual([what, 0])
    // Must come after the loop: with the product off the shelf earlier, the cases above could be
    // refused for this reason instead of their own.
    await shop.store.run('UPDATE goods SET status = 0 WHERE id = ?', id)
    expect(await post('cart/add', { goods_id: id, num: 1, spec_sku_id: a.spec_sku_id, goods_spec_id: a.id })).toMatchObject({ code: 0, msg: '商品已下架' })
    expect(await shop.store.get('SELECT count(*) AS n FROM cart_lines')).toEqual({ n: 0 })
    // The product is off the shelf by now, yet the answer is -1 and not 0, so the session is
    // checked before the product.
    expect((await post('cart/add', { goods_id: id, num: 1, goods_spec_id: a.id }, '')).code).toBe(-1)
    expect((await get('cart/cart', {}, 'forged')).code).toBe(-1)
  })
})

describe('the demo data of the product screen', () => {
  it('reaches a shop seeded before it existed, once', async () => {
    const q = shop.store
    const reviews = async () => (await q.get<{ n: number }>('SELECT count(*) AS n FROM reviews'))!.n
    const seeded = await reviews()
    expect(seeded).toBeGreaterThan(MANY_REVIEWS)
    // Puts the shop back to the state before the product extras existed. The settings row records
    // that they were added, so it has to go too, or the next seeding would skip them.
    await q.exec("DELETE FROM reviews; UPDATE goods SET video = ''; DELETE FROM settings WHERE key = 'demo.goods_extras'")
    // False says the shop already had its base data and was not seeded anew; the missing extras
    // are filled in all the same.
    expect(await seedIfEmpty(shop.store, shop.config)).toBe(false)
    expect(await reviews()).toBe(seeded)
    // A second run finds the extras in place and must not add the reviews again.
    await seedIfEmpty(shop.store, shop.config)
    expect(await reviews()).toBe(seeded)
    expect(await q.get("SELECT count(*) AS n FROM goods WHERE video <> ''")).toEqual({ n: 1 })
  })
})
