/*
 * Calls the catalogue endpoints for categories, scenarios, zones and text search, and checks their
 * replies against shared matchers and, for search, against rows read straight from the store.
 * Replies pass through a helper that insists on code 1; paged endpoints are then read to the end
 * and the collected pages are checked for size and repeats. One shop is built before the tests and
 * is only read, so a test that updates products must build its own or it would change what the
 * others see.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { PAGE_SIZE } from '../../server/api/goods'
import { MAX_TEXT_LENGTH } from '../../server/api/search'
import { SECTION_SIZE } from '../../server/api/zones'

let shop: Shop
beforeAll(async () => {
  shop = await makeShop()
})

/**
 * Asserts code 1 before handing out the payload, with the action as the failure message. A test
 * that expects a refusal has to use shop.call directly, because code 0 fails here.
 */
const data = async (action: string, fields: Record<string, string | number> = {}) => {
  const env = await shop.call(action, fields)
  expect(env, action).toMatchObject({ code: 1 })
  return env.data as any
}

/** Every page from 1 until an empty one; `read` takes the page's list out of the reply. */
async function allPages(action: string, fields: Record<string, string | number>, read: (d: any) => any[]) {
  const out: any[][] = []
  // The bound ends the loop at page 49 even if an endpoint ignores the page number and keeps
  // returning items.
  for (let page = 1; page < 50; page++) {
    // The page is spread last, so it overrides a page already present in the fields.
    const items = read(await data(action, { ...fields, page }))
    if (!items.length) break
    out.push(items)
  }
  return out
}

const pic = expect.stringMatching(new RegExp(`^${ORIGIN}/demo/[a-z]+/[\\w-]+\\.svg$`))
/**
 * Prices are strings with exactly two decimals: "5.00" passes, while "5", "5.0" and the number 5
 * fail.
 */
const price = expect.stringMatching(/^\d+\.\d\d$/)
/**
 * Compared with toEqual, so a card with an additional defined field fails as well as one with a
 * field missing.
 */
const card = { goods_id: expect.any(Number), goods_name: expect.any(String), goods_image: pic, goods_min_price: price, couponList: expect.any(Array) }
const zoneItem = {
  goods_id: expect.any(Number),
  goods_name: expect.any(String),
  min_price: price,
  activity_image: { text: pic, value: expect.stringMatching(/^background-image: url\("http:\/\/shop\.test\/demo\/.+"\)$/) },
}

/** Pages are full but the last, and no product comes twice. */
function checkPaging(pages: any[][]) {
  // With a single page the slice below would be empty and the page-size check would pass without
  // checking anything.
  expect(pages.length).toBeGreaterThan(1)
  pages.slice(0, -1).forEach((p) => expect(p).toHaveLength(PAGE_SIZE))
  const ids = pages.flat().map((g) => g.goods_id)
  // A set drops repeats, so ids 3, 5, 3 give size 2 against length 3 and fail, even when the two
  // copies are on different pages.
  expect(new Set(ids).size).toBe(ids.length)
}

describe('categories', () => {
  it('both spellings list the top categories; every one has groups whose entries have pictures and open products on the shelf', async () => {
    const upper = await data('Category/category')
    expect(await data('category/category')).toEqual(upper)
    expect(upper.categoryList.length).toBeGreaterThanOrEqual(8)
    upper.categoryList.forEach((c: any) => expect(c).toEqual({ category_id: expect.any(Number), name: expect.any(String) }))
    for (const c of upper.categoryList) {
      const groups = (await data('Category/goods', { category_id: c.category_id })).data
      expect(groups.length, c.name).toBeGreaterThan(0)
      for (const g of groups) {
        // Needed because forEach on an empty list makes no assertion and would let an empty group
        // through.
        expect(g.info.length).toBeGreaterThan(0)
        g.info.forEach((e: any) => expect(e).toEqual({ goods_id: expect.any(Number), imgurl: pic, son_name: expect.any(String) }))
      }
    }
  })

  it('leaves out an entry whose product went off the shelf, and answers an unknown category with no groups', async () => {
    const other = await makeShop()
    const top = (await other.call('Category/category')).data as any
    const first = top.categoryList[0].category_id
    const before = ((await other.call('Category/goods', { category_id: first })).data as any).data[0].info
    // Status 0 takes the product off the shelf. It is the first entry of the first group, so the
    // expected result is the earlier list without its head: 7, 8, 9 becomes 8, 9, with the order
    // kept and nothing put in its place.
    await other.store.run('UPDATE goods SET status = 0 WHERE id = ?', before[0].goods_id)
    const after = ((await other.call('Category/goods', { category_id: first })).data as any).data[0].info
    expect(after.map((e: any) => e.goods_id)).toEqual(before.slice(1).map((e: any) => e.goods_id))
    expect(await other.call('Category/goods', { category_id: 99999 })).toMatchObject({ code: 1, data: { data: [] } })
    // A well-formed but unknown id is a success with no groups; text that is not a number is
    // refused with code 0.
    expect(await other.call('Category/goods', { category_id: 'x' })).toMatchObject({ code: 0 })
  })
})

describe('scenarios', () => {
  it('lists the scenarios with a few products each, and each scenario pages through all of its products', async () => {
    const list = await data('index/scenarioization')
    expect(list.length).toBeGreaterThanOrEqual(4)
    for (const s of list) {
      expect(s).toEqual({ id: expect.any(Number), name: expect.any(String), goods: { data: expect.any(Array) } })
      // An exact count, so each scenario must have at least SECTION_SIZE products.
      expect(s.goods.data.length).toBe(SECTION_SIZE)
      s.goods.data.forEach((g: any) => expect(g).toEqual(card))
      const pages = await allPages('index/scenarioization_view', { id: s.id }, (d) => d.data)
      pages.flat().forEach((g: any) => expect(g).toEqual(card))
      // The preview must be the head of page 1, which holds only if both endpoints sort alike and
      // a page is no shorter than a preview.
      expect(pages[0].slice(0, SECTION_SIZE)).toEqual(s.goods.data)
    }
    // Only the first scenario goes through the paging check, since that check demands more than
    // one page and the others need not have so many products.
    checkPaging(await allPages('index/scenarioization_view', { id: list[0].id }, (d) => d.data))
    expect(await data('index/scenarioization_view', { id: 99999, page: 1 })).toEqual({ data: [] })
  })
})

describe('zones', () => {
  it('customisation and both export regions page through different selections of zone items', async () => {
    const custom = await allPages('index/customized', {}, (d) => d.data)
    const west = await allPages('index/export', { type: 2 }, (d) => d.data)
    const sea = await allPages('index/export', { type: 1 }, (d) => d.data)
    for (const pages of [custom, west, sea]) {
      checkPaging(pages)
      pages.flat().forEach((g) => expect(g).toEqual(zoneItem))
    }
    // Compares the first pages as ordered lists, so the two regions may share products but may not
    // open with the same sequence.
    expect(west[0].map((g) => g.goods_id)).not.toEqual(sea[0].map((g) => g.goods_id))
    // An unknown region is refused, unlike an unknown scenario or bargain category, which answers
    // with an empty list.
    expect(await shop.call('index/export', { type: 3, page: 1 })).toMatchObject({ code: 0 })
  })

  it('bargains: a flash-sale row, at least three categories, each paging its own list', async () => {
    const cheap = await data('index/cheap')
    expect(cheap.miaosha.length).toBeGreaterThan(0)
    cheap.miaosha.forEach((g: any) => expect(g).toEqual(zoneItem))
    expect(cheap.fenlei.length).toBeGreaterThanOrEqual(3)
    cheap.fenlei.forEach((f: any) => expect(f).toEqual({ id: expect.any(Number), name: expect.any(String) }))
    // Collects the first product of each category. If the type were ignored, every list would
    // start alike and the set would end with size 1 instead of one entry per category.
    const firsts = new Set<number>()
    for (const f of cheap.fenlei) {
      // The reply's data is the list itself here, so the reader returns it unchanged, where the
      // other zones wrap it in a further data field.
      const pages = await allPages('index/cheapType', { type: f.id }, (d) => d)
      pages.flat().forEach((g) => expect(g).toEqual(zoneItem))
      firsts.add(pages[0][0].goods_id)
    }
    expect(firsts.size).toBe(cheap.fenlei.length)
    checkPaging(await allPages('index/cheapType', { type: cheap.fenlei[0].id }, (d) => d))
    expect(await data('index/cheapType', { type: 99999, page: 1 })).toEqual([])
  })
})

describe('goods/sousuoGoods', () => {
  const search = async (text: string, page = 1) => (await data('goods/sousuoGoods', { text, page })) as any[]
  const names = async (text: string) => (await search(text)).map((g) => g.goods_name)

  it('answers rows of the product with the combination and price it stands for', async () => {
    const rows = await search('名片')
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      expect(r).toEqual({
        goods_id: expect.any(Number),
        spec_sku_id: expect.stringMatching(/^\d+(_\d+)*$/),
        goods_image: pic,
        goods_name: expect.stringContaining('名片'),
        goods_price: price,
        goods_sales: expect.any(Number),
      })
      // The pair of product and combination must exist in skus, and its price must be the one
      // shown: 1250 cents has to appear as "12.50".
      const sku = (await shop.store.get<{ price_cents: number }>('SELECT price_cents FROM skus WHERE goods_id = ? AND spec_sku_id = ?', r.goods_id, r.spec_sku_id))!
      expect((sku.price_cents / 100).toFixed(2)).toBe(r.goods_price)
    }
  })

  it('finds specification words and opens the combination that holds them', async () => {
    // 玫瑰金 is a colour of the metal pen, not in any product name
    const [hit, ...rest] = await search('玫瑰金')
    expect(rest).toEqual([])
    expect(hit.goods_name).toBe('商务金属签字笔 可刻字')
    const itemIds = hit.spec_sku_id.split('_').map(Number)
    // Builds one placeholder per item id, so "12_31" yields two, and binds the ids as values.
    const values = (await shop.store.all<{ value: string }>(`SELECT value FROM spec_items WHERE id IN (${itemIds.map(() => '?').join(',')})`, ...itemIds)).map(
      (r) => r.value,
    )
    // Shows that the returned combination itself contains the searched colour, not merely that
    // some combination of the product does.
    expect(values).toContain('玫瑰金')
    // every word must be found, in the name or the values
    expect(await names('签字笔 玫瑰金')).toEqual(['商务金属签字笔 可刻字'])
    expect(await names('签字笔 不存在的词')).toEqual([])
  })

  // In a LIKE pattern % stands for any run of characters and _ for any single one, so an unescaped
  // "%" would return every product. The empty results rely on no product name or specification
  // value in the shared shop containing these texts.
  it.each([
    ['%', []],
    ['_', []],
    ["'", []],
    ['\\', []],
    ['"', []],
    ['a%4', []],
  ])('a pattern character %s matches itself only', async (text, expected) => {
    expect(await names(text)).toEqual(expected)
  })

  it('a pattern character in a product name finds that product', async () => {
    const other = await makeShop()
    const id = (await other.store.get<{ id: number }>("SELECT id FROM goods WHERE name LIKE '便利贴%' OR name LIKE '彩色便利贴%'"))!.id
    // The doubled backslash is a JavaScript escape, so the stored name holds a single one, as does
    // the last search text below.
    await other.store.run("UPDATE goods SET name = '100%_纯木浆\\便签' WHERE id = ?", id)
    for (const text of ['100%', '%_', '_纯', '\\便']) {
      const rows = (await other.call('goods/sousuoGoods', { text, page: 1 })).data as any[]
      // Exactly one row is expected, which rules out both a missed literal match and other
      // products slipping in through a wildcard.
      expect(rows.map((r) => r.goods_id), text).toEqual([id])
    }
  })

  it('pages in one order without repeats, ASCII case folded, and reads a long text instead of refusing it', async () => {
    const pages: any[][] = []
    for (let p = 1; p < 20; p++) {
      const rows = await search('定制', p)
      if (!rows.length) break
      pages.push(rows)
    }
    checkPaging(pages)
    // Asking for page 1 again after the later pages must give the same rows, so the order may not
    // vary between calls.
    expect(await search('定制', 1)).toEqual(pages[0])
    expect(await names('pvc')).toEqual(await names('PVC'))
    // Two empty results would also be equal, so the comparison above needs at least one hit to
    // mean something.
    expect((await names('pvc')).length).toBeGreaterThan(0)
    // The padding pushes the second word past MAX_TEXT_LENGTH. Were it still read, both words
    // would have to match and the result would be empty instead of equal to the search for the
    // first word.
    const long = '名片' + ' '.repeat(MAX_TEXT_LENGTH) + '不存在'
    expect(await names(long)).toEqual(await names('名片'))
    expect(await shop.call('goods/sousuoGoods', { text: '名'.repeat(5000), page: 1 })).toMatchObject({ code: 1, data: [] })
    // Blank text finds nothing; it does not fall back to the whole catalogue.
    expect(await search('   ')).toEqual([])
  })
})
