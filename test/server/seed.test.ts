// The demo shop seeded through the store, the same on SQLite and on PostgreSQL.
import { afterEach, describe, expect, it } from 'vitest'
import { configFromEnv } from '../../server/base/config'
import { seedIfEmpty } from '../../server/seed/index'
import { growCatalogue } from '../../server/seed/grow'
import { pictureOf } from '../../server/seed/pictures'
import { openStore } from '../../server/store/open'
import type { Store } from '../../server/store/storage'
import { freshDatabase } from '../pg/cluster'
import { shopTemplate, testDatabaseSetting } from '../pg/shop'

/**
 * Timeout in milliseconds, passed to each test as its last argument: 60 seconds in place of
 * Vitest's default of five, because the tests open and seed whole databases.
 */
const PG = 60_000
const config = configFromEnv({})
/**
 * Stores opened by the current test. splice(0) below hands them over and empties the list in one
 * step, so the next cleanup does not close them a second time.
 */
const opened: Store[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()))
})

async function freshStore(kind: 'sqlite' | 'postgres'): Promise<Store> {
  const store = await openStore(await testDatabaseSetting({ SHOP_TEST_DB: kind }))
  // Registered before the caller gets it, so the store is closed even when the test fails halfway.
  opened.push(store)
  return store
}

/**
 * These names are pasted straight into the SQL text, so the list may hold only fixed table names.
 */
const TABLES = ['categories', 'goods', 'skus', 'spec_items', 'spec_item_images', 'goods_images', 'goods_coupons', 'coupons', 'reviews', 'review_images', 'demo_pictures', 'zone_goods', 'scenario_goods', 'category_entries', 'profile_strip', 'users']

/** How many rows each table of the shop holds. */
async function counts(q: Store): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const t of TABLES) out[t] = (await q.value<number>(`SELECT count(*) AS n FROM ${t}`))!
  return out
}

describe('the demo shop on both backends', () => {
  it('is the same shop on SQLite and on PostgreSQL: rows, prices, pictures', async () => {
    const [sqlite, pg] = await Promise.all([freshStore('sqlite'), freshStore('postgres')])
    expect(await Promise.all([seedIfEmpty(sqlite, config), seedIfEmpty(pg, config)])).toEqual([true, true])
    const [a, b] = await Promise.all([counts(sqlite), counts(pg)])
    expect(b).toEqual(a)
    // Equal counts would also hold for two empty shops; this lower bound rules that out.
    expect(a.goods).toBeGreaterThan(80)
    // the enterprise-member prices, a share of the ordinary one rounded the same way
    const business = 'SELECT price_cents, business_price_cents FROM skus WHERE business_price_cents IS NOT NULL ORDER BY id'
    // Both queries order by id, so the prices are compared row by row and a rounding difference of
    // one cent would show.
    expect(await pg.all(business)).toEqual(await sqlite.all(business))
    const banner = await pg.value<string>('SELECT picture FROM home_banner WHERE id = 1')
    expect(await pictureOf(pg, banner!)).toBe(await pictureOf(sqlite, banner!))
    // [^]* also matches line breaks, which a plain dot would not, so the text may stand anywhere
    // after the opening tag.
    expect(await pictureOf(pg, banner!)).toMatch(/^<svg[^]*芃禾企业采购节/)
    expect(await seedIfEmpty(pg, config)).toBe(false)
    expect(await counts(pg)).toEqual(a)
  }, PG)

  it('machines starting together on one empty PostgreSQL database seed it once', async () => {
    const { url } = await freshDatabase(shopTemplate)
    // Three separate stores on one URL stand for three machines; the seedings below start together
    // and compete for the same empty database.
    const stores = await Promise.all([1, 2, 3].map(() => openStore(url)))
    opened.push(...stores)
    const seeded = await Promise.all(stores.map((s) => seedIfEmpty(s, config)))
    // seedIfEmpty resolves to true for the caller that did the seeding, so exactly one of the
    // three answers may be true. The row counts after it check the data itself.
    expect(seeded.filter(Boolean)).toHaveLength(1)
    expect(await stores[0].value('SELECT count(*) AS n FROM users')).toBe(2)
    expect(await stores[0].value("SELECT count(*) AS n FROM home_banner")).toBe(1)
  }, PG)

  it.each(['sqlite', 'postgres'] as const)('grows on %s into copies with their own combinations, and new rows get free ids', async (kind) => {
    const store = await freshStore(kind)
    await seedIfEmpty(store, config)
    const base = (await store.value<number>('SELECT count(*) AS n FROM goods'))!
    // The argument is the total to reach, not the number to add: with 100 products to begin with,
    // 300 is asked for and returned.
    expect(await growCatalogue(store, base * 3)).toBe(base * 3)
    // every copied combination names option values of its own product
    const stray = await store.value<number>(
      `SELECT count(*) AS n FROM skus s WHERE s.spec_sku_id <> '' AND NOT EXISTS (
         SELECT 1 FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id
         WHERE gr.goods_id = s.goods_id AND s.spec_sku_id = CAST(it.id AS TEXT)
            OR gr.goods_id = s.goods_id AND s.spec_sku_id LIKE CAST(it.id AS TEXT) || '\\_%' ESCAPE '\\')`,
    )
    // A combination counts as stray when the option id it starts with belongs to no group of its
    // own product. Option 12 matches "12" and "12_15"; the underscore is escaped because a bare
    // one in LIKE stands for any character, and 12 would then match "123_4" too.
    expect(stray).toBe(0)
    const name = (await store.value<string>('SELECT name FROM goods ORDER BY id DESC LIMIT 1'))!
    expect(name).toMatch(/ 3$/)
    const category = (await store.value<number>('SELECT category_id FROM goods ORDER BY id LIMIT 1'))!
    const id = await store.insert('INSERT INTO goods (category_id, name, created_at) VALUES (?, ?, ?)', category, '新品', 0)
    // A PostgreSQL sequence does not move when rows are written with explicit ids, so an ordinary
    // insert could run into a taken one. With 300 products the next id must be 301.
    expect(id).toBe(base * 3 + 1)
    // These two inserts need no expectation: an id already in use would reject the call and fail
    // the test.
    const group = await store.insert('INSERT INTO spec_groups (goods_id, position, name) VALUES (?, 0, ?)', id, '颜色')
    await store.insert('INSERT INTO spec_items (group_id, position, value) VALUES (?, 0, ?)', group, '红')
  }, PG)
})
