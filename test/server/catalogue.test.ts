/*
 * Calls the home page, product list and version endpoints and compares the replies with fixed
 * shapes and with SQL run on the same shop's store, which serves as the independent source of
 * expected products, prices and coupons. List replies are unwrapped after a check for code 1, and
 * paged reads collect them until an empty page. The shared shop is never modified; tests that take
 * a product off the shelf or need other settings build a separate one.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { PAGE_SIZE } from '../../server/api/goods'
import { shopToday } from '../../server/base/clock'

let shop: Shop
beforeAll(async () => {
  shop = await makeShop()
})

/**
 * Describes only what these tests read. Replies are cast to it, so a wrong shape shows up only
 * where an expectation looks at the field.
 */
interface Card {
  goods_id: number
  goods_name: string
  goods_image: string
  goods_min_price: string
  couponList: { name: string; type: { value: number } }[]
}
/**
 * The flag is_wan is 1 when the hot terms match no product at all, and 0 while they match
 * something.
 */
interface ListData {
  goods: Card[]
  is_wan: number
}

const list = async (fields: Record<string, string | number>) => {
  const env = await shop.call('goods/AppGetIndexList', fields)
  expect(env.code).toBe(1)
  return env.data as ListData
}

/** Every page from 1 until an empty one. */
async function allPages(fields: Record<string, string | number>) {
  // Whole replies are kept, not just the products, so that a test can check is_wan on each page.
  const pages: ListData[] = []
  for (let page = 1; page < 100; page++) {
    const d = await list({ ...fields, page })
    // The empty page is not stored, so the length of the result is the number of the last page
    // with products.
    if (!d.goods.length) break
    pages.push(d)
  }
  return pages
}

/**
 * Status 1 means on the shelf; the tests below write 0 to take a product off.
 */
const onShelf = () =>
  shop.store.all<{ id: number; name: string; category_id: number }>('SELECT id, name, category_id FROM goods WHERE status = 1')

describe('index/index', () => {
  it('replies with the whole home layout, every picture a full address on this service', async () => {
    const env = await shop.call('index/index')
    expect(env.code).toBe(1)
    const d = env.data as any
    const pic = expect.stringMatching(new RegExp(`^${ORIGIN}/demo/[a-z]+/[\\w-]+\\.svg$`))
    expect(d.backgroup_image).toEqual({ litpic: { file_name: pic }, url: expect.stringMatching(/^\/?pages\//) })
    expect(d.haibao.length).toBeGreaterThanOrEqual(4)
    // The address carries the position, scenar0, scenar1 and so on, so the order of the posters
    // matters.
    d.haibao.forEach((h: any, i: number) => expect(h).toEqual({ image: pic, url: `scenar${i}` }))
    expect(d.category).toHaveLength(8)
    d.category.forEach((c: any) => expect(c).toEqual({ category_id: expect.any(Number), name: expect.any(String), file_path: pic }))
    for (const set of [d.youhui, d.dazhe]) {
      expect(set.length).toBeGreaterThanOrEqual(3)
      expect(set.length).toBeLessThanOrEqual(4)
      set.forEach((t: any) =>
        expect(t).toEqual({ goods_id: expect.any(Number), goods_image: pic, goods_min_price: expect.stringMatching(/^\d+\.\d\d$/) }),
      )
    }
    // The two rows share one shape, so this is what catches both being filled from the same
    // selection.
    expect(d.youhui.map((t: any) => t.goods_id)).not.toEqual(d.dazhe.map((t: any) => t.goods_id))
    expect(d.haohuo).toEqual({ image: pic })
    expect(d.remen).toEqual([{ image: pic }, { image: pic }])
    // The line above accepts the same picture twice, since both entries are held to one pattern.
    expect(d.remen[0].image).not.toBe(d.remen[1].image)
    // Id 0 is no real category: the product list treats it as everything, and this entry has to
    // come first.
    expect(d.fenlei[0]).toEqual({ category_id: 0, name: '推荐' })
    expect(d.fenlei.length).toBeGreaterThan(1)
  })

  it('uses SHOP_PUBLIC_URL for addresses when set', async () => {
    // The setting ends in a slash, yet the address below has a single slash before demo, so the
    // two must be joined without doubling it.
    const other = await makeShop({ env: { SHOP_PUBLIC_URL: 'https://shop.example.cn/' } })
    const d = (await other.call('index/index')).data as any
    expect(d.haohuo.image).toBe('https://shop.example.cn/demo/zone/haohuo.svg')
  })

  it('leaves out a featured product taken off the shelf', async () => {
    const other = await makeShop()
    const before = ((await other.call('index/index')).data as any).youhui
    await other.store.run('UPDATE goods SET status = 0 WHERE id = ?', before[0].goods_id)
    const after = ((await other.call('index/index')).data as any).youhui
    // The row simply gets shorter: the remaining products keep their order and no substitute is
    // brought in.
    expect(after.map((t: any) => t.goods_id)).toEqual(before.slice(1).map((t: any) => t.goods_id))
  })
})

describe('goods/AppGetIndexList', () => {
  it('pages through every product on the shelf once, 10 to a page, with card fields', async () => {
    const pages = await allPages({ hot: '', category_id: 0 })
    const ids = pages.flatMap((p) => p.goods.map((g) => g.goods_id))
    expect(new Set(ids).size).toBe(ids.length)
    // Both sides are sorted numerically, because the default sort compares as text and would put
    // 10 before 9. Together with the uniqueness check above this proves that no product is
    // missing, repeated or extra.
    expect(ids.sort((a, b) => a - b)).toEqual((await onShelf()).map((g) => g.id).sort((a, b) => a - b))
    pages.slice(0, -1).forEach((p) => expect(p.goods).toHaveLength(PAGE_SIZE))
    const card = pages[0].goods[0]
    expect(card).toEqual({
      goods_id: expect.any(Number),
      goods_name: expect.any(String),
      goods_image: expect.stringMatching(new RegExp(`^${ORIGIN}/demo/goods/`)),
      goods_min_price: expect.stringMatching(/^\d+\.\d\d$/),
      couponList: expect.any(Array),
    })
    // past the end: an empty page, still code 1
    expect((await list({ page: pages.length + 1 })).goods).toEqual([])
    // This is the highest page number accepted; 100001 is refused in the table of malformed values
    // below.
    expect((await list({ page: 100000 })).goods).toEqual([])
  })

  it('goods_min_price is the lowest combination price', async () => {
    const card = (await list({ page: 1 })).goods[0]
    const { m } = (await shop.store.get<{ m: number }>('SELECT MIN(price_cents) AS m FROM skus WHERE goods_id = ?', card.goods_id))!
    // Prices are stored in whole cents, so a minimum of 1990 has to be shown as "19.90".
    expect(card.goods_min_price).toBe((m / 100).toFixed(2))
  })

  it('lists valid coupons on the cards, not expired ones', async () => {
    const cards = (await allPages({})).flatMap((p) => p.goods)
    const withThree = cards.find((c) => c.couponList.length === 3)!
    // Three coupons, one of each type value. The default text sort is enough for single digits.
    expect(withThree.couponList.map((c) => c.type.value).sort()).toEqual([1, 2, 3])
    expect(cards.filter((c) => c.couponList.length === 0).length).toBeGreaterThan(cards.length / 2)
    // Selects products holding a dated coupon whose end lies before today by the shop's calendar.
    // Such a product may hold other coupons too, so the loop looks for the expired name instead of
    // expecting an empty list.
    const expiredOnly = await shop.store.all<{ goods_id: number }>(
      `SELECT gc.goods_id FROM goods_coupons gc JOIN coupons c ON c.id = gc.coupon_id
         WHERE c.time_type = 2 AND c.end_date < ?`,
      shopToday(),
    )
    // Without at least one such product the loop below would pass without checking anything.
    expect(expiredOnly.length).toBeGreaterThan(0)
    for (const { goods_id } of expiredOnly) {
      const names = cards.find((c) => c.goods_id === goods_id)!.couponList.map((c) => c.name)
      expect(names).not.toContain('开业满100减15')
    }
  })

  it('a category lists its own products and those of its sub-categories', async () => {
    const top = (await shop.store.get<{ id: number }>('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY sort, id LIMIT 1'))!
    const children = (await shop.store.all<{ id: number }>('SELECT id FROM categories WHERE parent_id = ?', top.id)).map((c) => c.id)
    // With two or more sub-categories, listing only the first also shows that products of its
    // siblings stay out.
    expect(children.length).toBeGreaterThan(1)
    // Works out the expected ids from each product's own category_id, independently of the
    // endpoint, and sorts them because only membership is compared here.
    const expected = async (cats: number[]) => (await onShelf()).filter((g) => cats.includes(g.category_id)).map((g) => g.id).sort((a, b) => a - b)
    const listed = async (category_id: number) =>
      (await allPages({ category_id })).flatMap((p) => p.goods.map((g) => g.goods_id)).sort((a, b) => a - b)

    expect(await listed(top.id)).toEqual(await expected([top.id, ...children]))
    expect(await listed(children[0])).toEqual(await expected([children[0]]))
    expect((await list({ category_id: 999999 })).goods).toEqual([])
  })

  it('hot: products named by a term come first, then the rest, one consistent order', async () => {
    // The text mixes an ASCII comma, full-width commas, a space, an empty term and a repeat, yet
    // must act as just two terms. An empty term that matched every name would spoil the split
    // checked below.
    const pages = await allPages({ hot: '胶带, 礼盒,，胶带' })
    const names = pages.flatMap((p) => p.goods.map((g) => g.goods_name))
    // A name containing both terms counts once, so this is the exact position where matching
    // products must end.
    const hits = (await onShelf()).filter((g) => g.name.includes('胶带') || g.name.includes('礼盒')).length
    expect(hits).toBeGreaterThan(2)
    expect(names.slice(0, hits).every((n) => n.includes('胶带') || n.includes('礼盒'))).toBe(true)
    expect(names.slice(hits).some((n) => n.includes('胶带') || n.includes('礼盒'))).toBe(false)
    // Nothing may get lost in the reordering. Counting by name works only while the names on the
    // shelf are all different.
    expect(new Set(names).size).toBe((await onShelf()).length)
    expect(pages.every((p) => p.is_wan === 0)).toBe(true)
  })

  it('is_wan stays 0 on every page while the terms match, past the matching products too', async () => {
    const hits = (await onShelf()).filter((g) => g.name.includes('定制')).length
    expect(hits).toBeGreaterThan(PAGE_SIZE)
    // With 10 to a page, 23 hits end on page 3, and the loop also reads page 4, which holds no
    // match. The flag therefore has to depend on the whole shelf, not on the page being returned.
    const lastHitPage = Math.ceil(hits / PAGE_SIZE)
    for (let page = 1; page <= lastHitPage + 1; page++) expect((await list({ hot: '定制', page })).is_wan).toBe(0)
  })

  it('matches ASCII letters regardless of case', async () => {
    const first = (await list({ hot: 'logo' })).goods[0]
    expect(first.goods_name).toContain('LOGO')
  })

  it('terms that match nothing: is_wan 1 and the plain order', async () => {
    const plain = await list({ page: 1 })
    const d = await list({ hot: '不存在的商品', page: 1 })
    expect(d.is_wan).toBe(1)
    // When nothing matches, the order must equal that of a request without terms.
    expect(d.goods).toEqual(plain.goods)
  })

  it('a product off the shelf is not listed', async () => {
    const other = await makeShop()
    const first = ((await other.call('goods/AppGetIndexList', { page: 1 })).data as ListData).goods[0]
    await other.store.run('UPDATE goods SET status = 0 WHERE id = ?', first.goods_id)
    const again = ((await other.call('goods/AppGetIndexList', { page: 1 })).data as ListData).goods
    expect(again.map((g) => g.goods_id)).not.toContain(first.goods_id)
  })

  // Covers text, zero, negatives, fractions, one above the page limit, a number too large for
  // exact integers, and SQL in an id. Zero is refused only as a page; as a category it is valid.
  it.each([
    ['page', 'abc'],
    ['page', '0'],
    ['page', '-1'],
    ['page', '1.5'],
    ['page', '100001'],
    ['page', '99999999999999999999999'],
    ['category_id', '-3'],
    ['category_id', 'x'],
    ['category_id', '1; DROP TABLE goods'],
  ])('%s=%s answers code 0 with a message', async (name, value) => {
    const env = await shop.call('goods/AppGetIndexList', { [name]: value })
    expect(env.code).toBe(0)
    // The message has to contain the field's name, so the caller can tell which one was refused.
    expect(env.msg).toContain(name)
  })

  it('empty page and category_id mean page 1 of everything; a long history is read for its first terms', async () => {
    expect(await list({ page: '', category_id: '' })).toEqual(await list({ page: 1, category_id: 0 }))
    // Builds 601 terms of which the first is the useful one. The added terms match nothing, so the
    // order must equal that for the first term alone.
    const long = ['胶带', ...Array.from({ length: 600 }, (_, i) => '不存在' + i)].join(',')
    expect((await list({ hot: long })).goods.map((g: any) => g.goods_id)).toEqual((await list({ hot: '胶带' })).goods.map((g: any) => g.goods_id))
  })

  it('reads fields sent as a form body too', async () => {
    // Calls the shop directly because the list helper has no way to pass a method.
    const env = await shop.call('goods/AppGetIndexList', { page: 2 }, { method: 'POST' })
    expect((env.data as ListData).goods).toEqual((await list({ page: 2 })).goods)
  })
})

describe('login/version', () => {
  it('names the configured version and the release description of that edition', async () => {
    const other = await makeShop({ env: { SHOP_VERSION_CODE: '205', SHOP_VERSION_NAME: '2.0.5' } })
    const env = await other.call('login/version', { version_value: 100 }, { method: 'POST' })
    // The configured 205 is returned, not the 100 sent by the caller, and the download path is
    // built from that code and not from the dotted name.
    expect(env).toMatchObject({ code: 1, data: { version_value: 205, version: '2.0.5', path: `${ORIGIN}/download/205/release.json` } })
  })

  it('defaults to version.json and refuses a malformed version_value', async () => {
    const { default: version } = await import('../../version.json')
    // Expected values are read from version.json, so changing the version there needs no change
    // here.
    expect((await shop.call('login/version')).data).toMatchObject({ version_value: version.versionCode, version: version.versionName })
    expect((await shop.call('login/version', { version_value: 'abc' })).code).toBe(0)
  })
})
