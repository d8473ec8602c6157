// The catalogue kept in memory answers exactly as the catalogue read from SQL on every request
// did: the same requests, answered by the service and by a copy of the former queries
// (catalogue-oracle.ts) on the same database, give the same bytes.
import { describe, it, expect, beforeAll } from 'vitest'
import { createApp } from '../../server/http/app'
import { growCatalogue } from '../../server/seed/grow'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { shopper, type Shopper } from './shopper'
import { oracleActions } from './catalogue-oracle'

let shop: Shop
let oracle: ReturnType<typeof createApp>
let buyer: Shopper
let business: Shopper

/** A small deterministic random source: the same requests on every run. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    // Math.imul keeps the exact low 32 bits, which a plain product would lose once it passed 2^53.
    // `>>> 0` makes the state unsigned, so the quotient cannot be negative.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296
  }
}
/**
 * Every draw comes from this one stream, so adding, removing or reordering a draw changes all the
 * requests after it.
 */
const rnd = random(20261225)
const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
/**
 * Both ends are included: int(1, 3) takes a floor of 0, 1 or 2 and adds 1.
 */
const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))

/**
 * Sends one GET request to both applications at once. The fields travel in the query string, and
 * the token header is left out entirely when there is no shopper.
 */
async function both(action: string, fields: Record<string, string | number>, token = '') {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const url = `${ORIGIN}/index.php?s=/api/${action}${form ? '&' + form : ''}`
  const headers = token ? { token } : undefined
  const [mine, theirs] = await Promise.all([shop.app.request(url, { headers }), oracle.request(url, { headers })])
  return { mine: await mine.text(), theirs: await theirs.text() }
}

async function expectSame(action: string, fields: Record<string, string | number>, token = '') {
  const { mine, theirs } = await both(action, fields, token)
  // The raw text is compared, not the parsed objects, so the order of keys and the form of numbers
  // count too. The label names the request that differed.
  expect(mine, `${action} ${JSON.stringify(fields)}`).toBe(theirs)
  return JSON.parse(mine) as { code: number; data: any }
}

let names: string[] = []
let values: string[] = []
let categories: number[] = []

/** A piece of a text: most Chinese search terms are one or two characters. */
const pieceOf = (text: string) => {
  // Spreading splits by code point, so an emoji such as 🎁 is never cut into half a surrogate pair.
  // A piece starting near the end is simply shorter.
  const chars = [...text]
  const at = int(0, Math.max(0, chars.length - 1))
  return chars.slice(at, at + pick([1, 1, 2, 2, 2, 3, 4])).join('')
}
/**
 * toUpperCase also turns ä into Ä, which ASCII-only folding keeps apart, so both sides must agree
 * on that as well.
 */
const caseTwist = (t: string) => (rnd() < 0.3 ? t.toUpperCase() : t)
const term = () =>
  caseTwist(
    rnd() < 0.55
      ? pieceOf(pick(names))
      : rnd() < 0.5
        ? pieceOf(pick(values))
        : pick(['笔', '礼盒', '定制', '纸', ' ', 'a', 'Ä', 'ä', '％', '%', '_', "'", '\\', '🎁', '不存在', 'pvc', 'U盘', '2', '10', '1 2']),
  )

/** The change of catalogue the tests apply before comparing: edge cases the demo shop lacks. */
async function roughen(shop: Shop) {
  const q = shop.store
  const ids = (await q.all<{ id: number }>('SELECT id FROM goods ORDER BY id')).map((r) => r.id)
  // 7919 is prime, so the products are scattered and different values of `k` below the list's
  // length give different products, unless the length is a multiple of 7919. With 2000 ids, at(1)
  // is index 1919 and at(2) is 1838. The ranges of `k` used below do not overlap, so each edge
  // case gets products of its own.
  const at = (k: number) => ids[(k * 7919) % ids.length]
  const marks = [' ABC', ' Äpfel', ' ＷＩＤＥ', ' 100%_纯\\', " it's", ' 🎁礼盒', ' PVC', ' pvc']
  for (const [k, m] of marks.entries()) await q.run('UPDATE goods SET name = name || ? WHERE id = ?', m, at(k + 1))
  for (let k = 20; k < 60; k++) await q.run('UPDATE goods SET status = 0 WHERE id = ?', at(k))
  for (let k = 60; k < 70; k++) await q.run('DELETE FROM skus WHERE goods_id = ?', at(k))
  for (let k = 70; k < 75; k++) await q.run('DELETE FROM goods_images WHERE goods_id = ?', at(k))
  // Equal sales and just three sort values across 45 products force ties, so the order has to be
  // settled by id.
  for (let k = 75; k < 120; k++) await q.run('UPDATE goods SET sort = ?, sales = ? WHERE id = ?', k % 3, 100, at(k))
  await q.run("UPDATE spec_items SET value = 'XL' WHERE id IN (SELECT id FROM spec_items ORDER BY id LIMIT 3)")
  await q.run("UPDATE spec_items SET value = 'xl' WHERE id IN (SELECT id FROM spec_items ORDER BY id DESC LIMIT 3)")
  // products moved to a top category, so a top category has products of its own
  const top = (await q.get<{ id: number }>('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id LIMIT 1'))!.id
  for (let k = 120; k < 130; k++) await q.run('UPDATE goods SET category_id = ? WHERE id = ?', top, at(k))
}

/**
 * Has to run again after names or values change, because the search terms are cut from these
 * pools.
 */
async function readPools() {
  names = (await shop.store.all<{ name: string }>('SELECT name FROM goods')).map((r) => r.name)
  values = (await shop.store.all<{ value: string }>('SELECT DISTINCT value FROM spec_items')).map((r) => r.value)
  categories = [0, ...(await shop.store.all<{ id: number }>('SELECT id FROM categories')).map((r) => r.id), 99999]
}

beforeAll(async () => {
  shop = await makeShop()
  await growCatalogue(shop.store, 2000)
  await roughen(shop)
  buyer = await shopper(shop.store)
  business = await shopper(shop.store)
  await shop.store.run('UPDATE users SET is_business = 1 WHERE id = ?', business.id)
  // Both applications read the same store with the same configuration, and this one is given the
  // SQL handlers as its actions. It is created after the catalogue is roughened, and readPools
  // comes last so that the terms include the added marks.
  oracle = createApp({ store: shop.store, config: shop.config, clientDir: '/nonexistent', editionsDir: '/nonexistent', actions: new Map(Object.entries(oracleActions)), listenUrl: () => ORIGIN })
  await readPools()
}, 60_000)

const listFields = () => {
  // 25 terms go past the 20 that the SQL side reads, and 0 terms gives an empty `hot`.
  const terms = Array.from({ length: pick([0, 1, 1, 2, 2, 3, 5, 20, 25]) }, term)
  return {
    hot: terms.join(pick([',', ',', '，', ' , '])),
    category_id: rnd() < 0.6 ? 0 : pick(categories),
    page: pick([1, 1, 1, 2, 3, 5, 20, 150, 400]),
  }
}
const searchFields = () => ({
  text: Array.from({ length: pick([1, 1, 1, 2, 2, 3, 6]) }, term).join(pick([' ', '  ', '\u3000'])),
  page: pick([1, 1, 1, 2, 3, 8, 50]),
})

// The former queries read every product for each search: generous limits on a busy machine.
describe('the catalogue in memory answers as SQL did', { timeout: 120_000 }, () => {
  it.each([
    ['product lists with search-history terms, categories and pages', 'goods/AppGetIndexList', listFields, (d: any) => d.is_wan === 0],
    ['searches of names and specification values', 'goods/sousuoGoods', searchFields, (d: any) => d.length > 0],
  ] as const)('400 %s', async (_what, action, fieldsOf, found) => {
    let hits = 0
    let fields: Record<string, string | number> = fieldsOf()
    for (let i = 0; i < 400; i++) {
      // now and then the same request again: the page as it was kept
      if (i % 4) fields = fieldsOf()
      if (found((await expectSame(action, fields)).data)) hits++
    }
    // the terms are mostly ones that find something
    expect(hits).toBeGreaterThan(100)
  })

  it('the product screen, home, zones and categories', async () => {
    const ids = await shop.store.all<{ id: number }>('SELECT id FROM goods ORDER BY id')
    for (let i = 0; i < 60; i++) {
      // The ids include products off the shelf or without combinations, so refusals are compared
      // as well as full replies.
      await expectSame('goods/goodsView', { goods_id: pick(ids).id }, pick([buyer, business]).token)
    }
    for (const id of (await shop.store.all<{ id: number }>('SELECT id FROM goods WHERE business_id <> 0')).map((r) => r.id)) {
      await expectSame('goods/goodsView', { goods_id: id }, business.token)
    }
    await expectSame('index/index', {})
    await expectSame('index/scenarioization', {})
    await expectSame('Category/category', {})
    await expectSame('category/category', {})
    for (const id of categories) await expectSame('Category/goods', { category_id: id })
    for (let page = 1; page <= 3; page++) {
      await expectSame('index/customized', { page })
      for (const type of [1, 2]) await expectSame('index/export', { type, page })
      for (const id of [1, 2, 3, 4, 99]) {
        await expectSame('index/scenarioization_view', { id, page })
        await expectSame('index/cheapType', { type: id, page })
      }
    }
    await expectSame('index/cheap', {})
  })

  it('after the catalogue changes, the next request answers as SQL does', async () => {
    const q = shop.store
    // The best sellers are on the shelf and likely to be seen in other replies, such as the
    // best-seller list under a product, so a stale copy would show.
    const [a, b, c] = (await q.all<{ id: number }>('SELECT id FROM goods WHERE status = 1 ORDER BY sales DESC, id LIMIT 3')).map((r) => r.id)
    await q.run('UPDATE skus SET price_cents = price_cents + 7 WHERE goods_id = ?', a)
    await q.run("UPDATE goods SET name = '新到 礼盒 X' WHERE id = ?", b)
    await q.run('UPDATE goods SET status = 0 WHERE id = ?', c)
    await q.run('UPDATE home_tiles SET goods_id = ? WHERE id = (SELECT min(id) FROM home_tiles)', a)
    // Lets the new name be drawn as a search term in the loop below.
    await readPools()
    for (let i = 0; i < 60; i++) {
      await expectSame('goods/AppGetIndexList', listFields())
      await expectSame('goods/sousuoGoods', searchFields())
    }
    await expectSame('index/index', {})
    await expectSame('goods/goodsView', { goods_id: a }, buyer.token)
    // The lower-case x has to find the X in the new name, and both words lie in that name, so the
    // product ranks in the first part of the results.
    const found = await expectSame('goods/sousuoGoods', { text: '新到 x', page: 1 })
    expect(found.data.map((g: any) => g.goods_id)).toContain(b)
  })
})
