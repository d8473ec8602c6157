/*
 * Checks the SQLite side of the shop: versioned migrations, the demo data put in by seeding, the
 * refusal of unusable database files, and the reuse of prepared statements. Most tests open a
 * database with openShopDb or openDb, wrap it with sqliteStore to query it, and compare counts or
 * rows. The demo shop tests share one in-memory database that is seeded while the suite is being
 * collected, so they must leave its data as they find it. File-based tests work in a temporary
 * folder that is removed in a finally block, whatever the outcome.
 */
import { describe, it, expect } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { checkDb, DbFileError, migrate, openDb, openShopDb, type DB } from '../../server/store/db'
import { migrations } from '../../server/store/migrations/index'
import { startServer } from '../../server/main'
import { configFromEnv } from '../../server/base/config'
import { isEmpty, seedIfEmpty } from '../../server/seed/index'
import { sqliteStore } from '../../server/store/sqlite'
import { verifyPassword } from '../../server/shop/auth'
import { screenDef } from '../../src/core/screens'
import type { Param, Queries } from '../../server/store/storage'
import { onSqlite } from './backend'

/**
 * The SQL must name its single value n. The non-null assertion holds because an aggregate without
 * an outer GROUP BY gives exactly one row, even over an empty table.
 */
const count = async (q: Queries, sql: string, ...params: Param[]) => (await q.get<{ n: number }>(sql, ...params))!.n

onSqlite('migrations', () => {
  it('run once: reopening a file database changes nothing and keeps its data', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-db-'))
    try {
      const file = path.join(dir, 'shop.db')
      const a = openShopDb(file)
      // The stored user_version equals the number of migrations applied, so a fully migrated
      // database carries the length of the list.
      expect(a.pragma('user_version', { simple: true })).toBe(migrations.length)
      expect(a.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(a.pragma('foreign_keys', { simple: true })).toBe(1)
      await seedIfEmpty(sqliteStore(a), configFromEnv({}))
      const goods = await count(sqliteStore(a), 'SELECT count(*) AS n FROM goods')
      a.close()
      const b = openShopDb(file)
      expect(b.pragma('user_version', { simple: true })).toBe(migrations.length)
      expect(await count(sqliteStore(b), 'SELECT count(*) AS n FROM goods')).toBe(goods)
      // The second seeding must return false and the goods count must stay the same; a seeding
      // that ran again would add to the products already there.
      expect(await seedIfEmpty(sqliteStore(b), configFromEnv({}))).toBe(false)
      expect(await count(sqliteStore(b), 'SELECT count(*) AS n FROM goods')).toBe(goods)
      b.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('an appended migration runs on a database that has the earlier ones; a failing one is rolled back', async () => {
    const db = openShopDb(':memory:')
    // The stored version is the length N of the built-in list and this list has N + 1 entries, so
    // just the last one is still due. Entries may be appended but not reordered, because the
    // version is nothing but a position in the list.
    migrate(db, [...migrations, 'CREATE TABLE extra (id INTEGER PRIMARY KEY)'])
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length + 1)
    const broken = [...migrations, 'CREATE TABLE extra (id INTEGER PRIMARY KEY)', (d: DB) => {
      // The table is created before the throw, so there is something to roll back. The CREATE
      // TABLE extra entry ahead of it is already applied; were it run again, it would fail with
      // its own error and not with boom.
      d.exec('CREATE TABLE half (id INTEGER)')
      throw new Error('boom')
    }]
    expect(() => migrate(db, broken)).toThrow('boom')
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length + 1)
    // The version staying at N + 1 is not enough: the schema itself must show no trace of the
    // half-done step.
    expect(await count(sqliteStore(db), "SELECT count(*) AS n FROM sqlite_master WHERE name = 'half'")).toBe(0)
  })

  it('refuses a database newer than the service', () => {
    // openDb is used here so that the test can set the version first and then call migrate itself.
    const db = openDb(':memory:')
    db.pragma(`user_version = ${migrations.length + 5}`)
    expect(() => migrate(db)).toThrow(/newer/)
  })
})

// Vitest awaits an async describe callback, so the seeding is finished before the tests below are
// run. The result is kept in seeded because it can be true just once for this database.
describe('the demo shop', async () => {
  const config = configFromEnv({ SHOP_DEMO_PHONE: '13911112222', SHOP_DEMO_PASSWORD: 'abc12345' })
  const db = openShopDb(':memory:')
  const seeded = await seedIfEmpty(sqliteStore(db), config)
  const q = sqliteStore(db)

  it('is seeded into an empty database only', async () => {
    expect(seeded).toBe(true)
    expect(await isEmpty(sqliteStore(db))).toBe(false)
    expect(await seedIfEmpty(sqliteStore(db), config)).toBe(false)
    const other = openShopDb(':memory:')
    // One user row and no products is enough to count as not empty, so seeding leaves such a
    // database alone.
    await sqliteStore(other).run("INSERT INTO users (mobile, created_at) VALUES ('13000000000', 0)")
    expect(await seedIfEmpty(sqliteStore(other), config)).toBe(false)
    expect(await count(sqliteStore(other), 'SELECT count(*) AS n FROM goods')).toBe(0)
  })

  it('has a category tree and at least 80 products spread over it', async () => {
    expect(await count(q, 'SELECT count(*) AS n FROM categories WHERE parent_id IS NULL')).toBeGreaterThanOrEqual(8)
    expect(await count(q, 'SELECT count(*) AS n FROM categories WHERE parent_id IS NOT NULL')).toBeGreaterThan(0)
    expect(await count(q, 'SELECT count(*) AS n FROM goods')).toBeGreaterThanOrEqual(80)
    expect(await count(q, 'SELECT count(DISTINCT category_id) AS n FROM goods')).toBeGreaterThanOrEqual(8)
  })

  it('prices and stocks every combination of one- and two-group products, keyed by item ids in group order', async () => {
    const goods = await q.all<{ id: number }>('SELECT id FROM goods')
    const groupCounts = new Set<number>()
    for (const { id } of goods) {
      const groups = await q.all<{ id: number }>('SELECT id FROM spec_groups WHERE goods_id = ? ORDER BY position', id)
      groupCounts.add(groups.length)
      const items: string[][] = []
      for (const g of groups) items.push((await q.all<{ id: number }>('SELECT id FROM spec_items WHERE group_id = ? ORDER BY position', g.id)).map((i) => String(i.id)))
      // Builds the expected keys group by group. With items [1, 2] and [5, 6] it goes from [''] to
      // ['1', '2'] to ['1_5', '1_6', '2_5', '2_6']. The empty start is falsy, which keeps a
      // leading underscore off the first id.
      const keys = items.reduce<string[]>((acc, ids) => acc.flatMap((k) => ids.map((i) => (k ? `${k}_${i}` : i))), [''])
      const skus = await q.all<{ spec_sku_id: string; price_cents: number }>('SELECT spec_sku_id, price_cents, stock FROM skus WHERE goods_id = ?', id)
      // Both sides are sorted because row order does not matter. A missing, extra or duplicate
      // combination makes the lists differ.
      expect(skus.map((s) => s.spec_sku_id).sort()).toEqual(keys.sort())
      expect(skus.every((s) => s.price_cents > 0)).toBe(true)
    }
    // The set has to hold exactly 1 and 2: both kinds of product occur, and none has zero groups
    // or three.
    expect([...groupCounts].sort()).toEqual([1, 2])
    // combinations of one product are not all priced alike, and some are sold out
    expect(await count(q, 'SELECT count(*) AS n FROM (SELECT goods_id FROM skus GROUP BY goods_id HAVING count(DISTINCT price_cents) > 1) AS varied')).toBeGreaterThan(40)
    expect(await count(q, 'SELECT count(*) AS n FROM skus WHERE stock = 0')).toBeGreaterThan(0)
  })

  it('has coupons of all three types, some products with three, most with none', async () => {
    expect(await count(q, 'SELECT count(DISTINCT type) AS n FROM coupons')).toBe(3)
    expect(await count(q, 'SELECT count(*) AS n FROM (SELECT goods_id FROM goods_coupons GROUP BY goods_id HAVING count(*) = 3) AS three')).toBeGreaterThan(0)
    // Products without coupons have no row in goods_coupons, so grouping that table cannot find
    // them. NOT IN matches nothing once its subquery yields a NULL, so this count relies on
    // goods_id being filled in there.
    const withNone = await count(q, 'SELECT count(*) AS n FROM goods WHERE id NOT IN (SELECT goods_id FROM goods_coupons)')
    expect(withNone).toBeGreaterThan(await count(q, 'SELECT count(*) AS n FROM goods') / 2)
  })

  it('has the home layout, its banner aiming at a real screen', async () => {
    const banner = (await q.get<{ target: string }>('SELECT target FROM home_banner'))!
    // Reduces a target to its bare screen name: '/goods?id=3' becomes 'goods', which is then
    // looked up among the client's screens.
    expect(screenDef(banner.target.replace(/^\//, '').split('?')[0])).toBeDefined()
    expect(await count(q, 'SELECT count(*) AS n FROM home_carousel')).toBeGreaterThanOrEqual(4)
    expect(await count(q, 'SELECT count(*) AS n FROM home_shortcuts')).toBe(8)
    expect(await count(q, 'SELECT count(*) AS n FROM home_zones')).toBe(3)
    const bar = await q.all('SELECT category_id, name FROM home_category_bar ORDER BY position')
    expect(bar[0]).toEqual({ category_id: 0, name: '推荐' })
  })

  it('refers to no outside address anywhere', async () => {
    // The table list is asked of the database, so a table added later is covered without a change
    // here. Names are put into the SQL text because a table name cannot be a bound parameter.
    const tables = await q.all<{ name: string }>(q.dialect.tableNames)
    for (const { name } of tables) {
      // (a password hash is base64, where "//" and a letter can come up by chance)
      const rows = JSON.stringify(await q.all(`SELECT * FROM ${name}`), (k, v) => (k === 'password_hash' ? undefined : v))
      // Matches absolute addresses and also protocol-relative ones such as //host/x. A path with a
      // single leading slash passes.
      expect(rows, name).not.toMatch(/https?:|\/\/[a-z]/i)
    }
  })

  it('has the demo account with a scrypt hash of the configured password', async () => {
    const u = (await q.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE mobile = ?', '13911112222'))!
    expect(verifyPassword('abc12345', u.password_hash)).toBe(true)
    expect(u.password_hash).not.toContain('abc12345')
  })
})

onSqlite('a database the service cannot use is refused at start', () => {
  const withDir = async (work: (dir: string) => Promise<void> | void) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-bad-db-'))
    try {
      await work(dir)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  const seededFile = async (dir: string) => {
    const file = path.join(dir, 'shop.db')
    const db = openShopDb(file)
    await seedIfEmpty(sqliteStore(db), configFromEnv({}))
    // Moves everything from the write-ahead log into the main file and empties the log. A test
    // that damages the file's bytes then hits the real data, with no newer copies of the pages
    // left in the log.
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    return file
  }

  it('a damaged file: the start fails with a message naming the file', () =>
    withDir(async (dir) => {
      const file = await seededFile(dir)
      // scribble over pages in the middle of the file, as a torn write or a bad disk would
      const bytes = readFileSync(file)
      const page = 4096
      // Overwrites part of pages 3 to 7, counted from 0; for page 3 that is bytes 12304 up to
      // 13488. The first page, which holds the file header, stays whole, so the file still looks
      // like a database.
      for (let p = 3; p < 8; p++) bytes.fill(0x5a, p * page + 16, p * page + 1200)
      writeFileSync(file, bytes)
      // The path is escaped for use in the pattern, as its dots would otherwise match any
      // character. Two wordings are accepted, since damage may show up while opening or in the
      // check afterwards.
      await expect(startServer({ port: 0, dbFile: file, clientDir: dir, env: {} })).rejects.toThrow(
        new RegExp(`database file ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} (is damaged|cannot be opened)`),
      )
    }))

  it('a file that is no database at all', () =>
    withDir((dir) => {
      const file = path.join(dir, 'shop.db')
      // The text runs to 5200 bytes, so it is refused for its content. An empty file would not do
      // here, because SQLite takes one as a new database.
      writeFileSync(file, 'not a database, just text '.repeat(200))
      expect(() => openShopDb(file)).toThrow(DbFileError)
    }))

  it('a database open only for reading', () =>
    withDir(async (dir) => {
      const file = await seededFile(dir)
      const ro = new Database(file, { readonly: true })
      try {
        expect(() => checkDb(ro, file)).toThrow(/is not writable/)
      } finally {
        ro.close()
      }
      // the same file opened for writing is fine
      const rw = openDb(file)
      // The same file passes through a writable handle, which shows that the refusal above came
      // from the handle and not from the file.
      expect(() => checkDb(rw, file)).not.toThrow()
      rw.close()
    }))
})

onSqlite('kept statements', () => {
  it('the same SQL is compiled once and keeps answering with fresh bindings, also past the keep limit', () => {
    const db = openDb(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
    const insert = 'INSERT INTO t (v) VALUES (?)'
    // toBe compares identity: two calls with the same text must hand back the same statement
    // object.
    expect(db.prepare(insert)).toBe(db.prepare(insert))
    for (const v of ['a', 'b']) db.prepare(insert).run(v)
    // many distinct texts push the first ones out; they are simply compiled again
    for (let i = 0; i < 600; i++) expect(db.prepare(`SELECT ${i} AS n`).get()).toEqual({ n: i })
    expect(db.prepare('SELECT v FROM t WHERE id = ?').get(2)).toEqual({ v: 'b' })
    db.prepare(insert).run('c')
    // Rows a, b and c make 3: the insert works whether its statement was still kept or had to be
    // compiled again.
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3 })
    db.close()
  })
})
