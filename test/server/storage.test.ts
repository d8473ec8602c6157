// The store on both backends: the same cases against SQLite and against this run's PostgreSQL, on
// the shop's real schema.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { freePort } from '../ports'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../../server/store/open'
import { migratePostgres, positional, type PgStore } from '../../server/store/postgres'
import { pgMigrations } from '../../server/store/pg-migrations/index'
import { queuedWrite } from '../../server/store/db'
import { openSqliteStore } from '../../server/store/sqlite'
import { StoreOpenError, type Kind, type Queries, type Store } from '../../server/store/storage'
import { splitList } from '../../server/store/dialect'
import { freshDatabase } from '../pg/cluster'
import { testDatabaseSetting } from '../pg/shop'
import { onSqlite, ownBackends } from './backend'

const PG = 60_000
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/** A moment in which other requests' code runs, as a slow step of a transaction gives it. */
const aMoment = () => sleep(Math.random() * 3)

const opened: Store[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()))
})

/** A new, migrated store of this backend. */
async function freshStore(kind: Kind, opts: { poolSize?: number } = {}): Promise<Store> {
  const store = await openStore(await testDatabaseSetting({ SHOP_TEST_DB: kind }), opts)
  opened.push(store)
  return store
}

const T = 4_102_444_800 // 2100-01-01: past 32 bits, as every time column will be one day

async function shopper(q: Queries, mobile = '13800000001'): Promise<number> {
  return q.insert('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)', mobile, 'n', T)
}

async function product(q: Queries, stock: number): Promise<{ goods: number; sku: number }> {
  const category = await q.insert('INSERT INTO categories (name) VALUES (?)', '文具')
  const goods = await q.insert('INSERT INTO goods (category_id, name, created_at) VALUES (?, ?, ?)', category, '胶带', T)
  const sku = await q.insert('INSERT INTO skus (goods_id, spec_sku_id, price_cents, stock) VALUES (?, ?, ?, ?)', goods, '0', 1990, stock)
  return { goods, sku }
}

async function order(q: Queries, userId: number, no: string): Promise<number> {
  return q.insert(
    `INSERT INTO orders (order_no, user_id, source, pay_type, express_type, tax_type, goods_cents, coupon_cents, express_cents,
       tax_cents, pay_cents, address_id, addr_name, addr_phone, addr_province, addr_city, addr_region, addr_detail, created_at)
     VALUES (?, ?, 'cart', 10, 1, 1, 10000, 0, 0, 0, 10000, 1, 'a', '1', 'p', 'c', 'r', 'd', ?)`,
    no,
    userId,
    T,
  )
}

ownBackends.each(['sqlite', 'postgres'] as const)('the store on %s', (kind) => {
  it('reads and writes the shop’s tables: get, all, raw, value, run, insert', async () => {
    const s = await freshStore(kind)
    const a = await shopper(s, '13800000001')
    const b = await shopper(s, '13800000002')
    expect(b).toBeGreaterThan(a)
    expect(await s.get('SELECT id, mobile, created_at FROM users WHERE id = ?', a)).toEqual({ id: a, mobile: '13800000001', created_at: T })
    expect(await s.get('SELECT id FROM users WHERE id = ?', 999)).toBeUndefined()
    expect(await s.all('SELECT mobile FROM users ORDER BY id DESC')).toEqual([{ mobile: '13800000002' }, { mobile: '13800000001' }])
    expect(await s.raw('SELECT id, mobile FROM users ORDER BY id')).toEqual([
      [a, '13800000001'],
      [b, '13800000002'],
    ])
    expect(await s.value('SELECT mobile FROM users WHERE id = ?', b)).toBe('13800000002')
    expect(await s.value('SELECT mobile FROM users WHERE id = ?', 999)).toBeUndefined()
    expect(await s.run('UPDATE users SET nickname = ? WHERE id IN (?, ?)', 'm', a, b)).toEqual({ changes: 2 })
    expect(await s.run('DELETE FROM users WHERE id = ?', 999)).toEqual({ changes: 0 })
    // an id from RETURNING: the same on both, also for an upsert that inserted
    const claimed = await s.insert('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING RETURNING 7 AS id', 'k', 'v')
    expect(claimed).toBe(7)
    await expect(s.insert('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING RETURNING 7 AS id', 'k', 'v')).rejects.toThrow(
      /insert returned no numeric id/,
    )
  }, PG)

  it('gives numbers as numbers: counts, sums, 64-bit times, averages and comparisons', async () => {
    const s = await freshStore(kind)
    await shopper(s, '13800000001')
    await shopper(s, '13800000002')
    const expressions: [string, unknown][] = [
      ['COUNT(*)', 2],
      ['SUM(created_at)', 2 * T],
      ['MAX(created_at) + 1', T + 1],
      ['AVG(is_business + 1)', 1],
      ['SUM(CASE WHEN mobile = ? THEN 1 ELSE 0 END)', 1],
      ['EXISTS (SELECT 1 FROM users WHERE mobile = ?)', 1],
      ['MIN(mobile) = ?', 1],
      ['MAX(referral_code)', null],
      ['CAST(? AS BIGINT) * 2', 2 * T],
    ]
    const params = ['13800000001', '13800000001', '13800000001', T]
    const row = await s.get<Record<string, unknown>>(`SELECT ${expressions.map(([e], i) => `${e} AS e${i}`).join(', ')} FROM users`, ...params)
    expect(expressions.map(([e], i) => [e, row?.[`e${i}`]])).toEqual(expressions)
  }, PG)

  it('takes a question mark inside quoted text, a quoted name or a comment as itself', async () => {
    const s = await freshStore(kind)
    const sql = `SELECT '?' AS a, 'it''s ?' AS b, CAST(? AS TEXT) AS "c?", -- what? a comment
      /* and ? here */ CAST(? AS BIGINT) AS d`
    expect(await s.get(sql, 'x', 5)).toEqual({ a: '?', b: "it's ?", 'c?': 'x', d: 5 })
  }, PG)

  it('says the pieces of dialect.ts its own way, with the same results', async () => {
    const s = await freshStore(kind)
    const { goods } = await product(s, 1)
    for (const [position, path] of [[2, 'c'], [0, 'a'], [1, 'b']] as const) {
      await s.run('INSERT INTO goods_images (goods_id, position, path) VALUES (?, ?, ?)', goods, position, path)
    }
    const d = s.dialect
    const row = await s.get<Record<string, unknown>>(
      `SELECT (SELECT ${d.listAgg('path', { orderBy: 'position' })} FROM goods_images WHERE goods_id = g.id) AS paths,
         (SELECT ${d.listAgg('position', { separator: ',', orderBy: 'position DESC' })} FROM goods_images WHERE goods_id = g.id) AS positions,
         ${d.instr('g.name', '?')} AS at, ${d.instr('g.name', '?')} AS missing,
         ${d.least('g.sort', '3')} AS least, ${d.greatest('g.sort', '3')} AS greatest, ${d.char(65)} AS letter
       FROM goods g ${d.indexedBy('goods_list')} WHERE g.id = ?`,
      '带',
      '纸',
      goods,
    )
    expect({ ...row, paths: splitList(row?.paths as string) }).toEqual({
      paths: ['a', 'b', 'c'],
      positions: '2,1,0',
      at: 2,
      missing: 0,
      least: 0,
      greatest: 3,
      letter: 'A',
    })
    expect((await s.all<{ name: string }>(d.tableNames)).map((t) => t.name)).toEqual(expect.arrayContaining(['goods', 'orders', 'users']))
    // ids given by hand, then one the database picks: free after syncIds
    await s.run('INSERT INTO categories (id, name) VALUES (?, ?)', 50, '手写')
    const sync = d.syncIds('categories')
    if (sync) await s.exec(sync)
    expect(await s.insert('INSERT INTO categories (name) VALUES (?)', '下一个')).toBe(51)
    expect(() => d.syncIds('users; DROP TABLE users')).toThrow(/not a table/)
    // the next id, given by hand in the statement that writes it, leaves the one after it free
    const given = await s.tx(async (q) => {
      const id = (await q.value<number>(`SELECT ${q.dialect.nextId('categories')}`))!
      await q.run('INSERT INTO categories (id, name) VALUES (?, ?)', id, '给定')
      return id
    })
    expect(await s.insert('INSERT INTO categories (name) VALUES (?)', '再下一个')).toBeGreaterThan(given)
    const padded = (n: number) => s.value(`SELECT ${d.zeroPadded('x.n', 10)} FROM (SELECT CAST(? AS BIGINT) AS n) x`, n)
    expect([await padded(7), await padded(12345678901)]).toEqual(['0000000007', '12345678901'])
  }, PG)

  it('commits a transaction’s work, rolls all of it back on a throw, and a savepoint only its own part', async () => {
    const s = await freshStore(kind)
    const count = () => s.value<number>('SELECT COUNT(*) AS n FROM users')
    expect(await s.tx(async (q) => (await shopper(q, '1'), await shopper(q, '2'), 'done'))).toBe('done')
    expect(await count()).toBe(2)
    await expect(
      s.tx(async (q) => {
        await shopper(q, '3')
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await count()).toBe(2)
    await s.tx(async (q) => {
      await shopper(q, '4')
      await expect(q.tx(async (inner) => (await shopper(inner, '5'), Promise.reject(new Error('inner'))))).rejects.toThrow('inner')
      await q.tx(async (inner) => void (await shopper(inner, '6')))
    })
    expect(await s.all('SELECT mobile FROM users ORDER BY mobile')).toEqual(['1', '2', '4', '6'].map((mobile) => ({ mobile })))
    // side by side, a throwing transaction takes only itself back
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        s.tx(async (q) => {
          await shopper(q, `7${i}`)
          await aMoment()
          if (i % 2) throw new Error('odd')
        }),
      ),
    )
    expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 ? 'rejected' : 'fulfilled')))
    expect(await s.value("SELECT COUNT(*) FROM users WHERE mobile LIKE '7%'")).toBe(5)
  }, PG)

  it('rolls back a transaction whose work caught a failed statement, and the connection serves on', async () => {
    // one connection in the pool: the next statements get the very one that failed
    const s = await freshStore(kind, { poolSize: 1 })
    await shopper(s, '13800000001')
    await expect(
      s.tx(async (q) => {
        await shopper(q, '13800000002')
        await shopper(q, '13800000001').catch(() => 'a unique mobile number, taken')
        return 'carried on'
      }),
    ).rejects.toThrow(/unique/i)
    expect(await s.value('SELECT COUNT(*) FROM users')).toBe(1)
    // a statement that may fail goes in a savepoint of its own
    expect(
      await s.tx(async (q) => {
        await shopper(q, '13800000003')
        await q.tx((inner) => shopper(inner, '13800000001')).catch(() => 0)
        return q.value('SELECT COUNT(*) FROM users')
      }),
    ).toBe(2)
  }, PG)

  it('keeps a transaction’s work from statements outside it until it commits', async () => {
    const s = await freshStore(kind)
    // other requests' code, run while the transaction is open
    const outside = sleep(10).then(() =>
      Promise.all([
        s.value("SELECT COUNT(*) FROM users WHERE mobile = 'inside'"),
        s.insert("INSERT INTO users (mobile, created_at) VALUES ('outside', 1)").then(() => 'written'),
      ]),
    )
    await expect(
      s.tx(async (q) => {
        await shopper(q, 'inside')
        await sleep(30)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // the read never saw the work that was rolled back, and the write outside was not taken back with it
    expect(await outside).toEqual([0, 'written'])
    expect(await s.all('SELECT mobile FROM users')).toEqual([{ mobile: 'outside' }])
  }, PG)

  it('refuses a statement on the store from inside its own transaction', async () => {
    const s = await freshStore(kind)
    await expect(s.tx(() => s.value('SELECT 1'))).rejects.toThrow(/inside its own transaction/)
    await expect(s.tx(() => s.tx(async () => 1))).rejects.toThrow(/inside its own transaction/)
    // a handle kept past its transaction
    let kept: Queries | undefined
    await s.tx(async (q) => void (kept = q))
    await expect(kept!.value('SELECT 1')).rejects.toThrow(/ended/)
  }, PG)

  describe('read-then-write under concurrency: 40 at once give exactly the right outcome', () => {
    interface Race {
      name: string
      setup(q: Queries): Promise<Record<string, number>>
      /** One racer's transaction; true when it did what it asked. */
      racer(q: Queries, ids: Record<string, number>, i: number): Promise<boolean>
      outcome(s: Store, ids: Record<string, number>): Promise<unknown>
      expected: { done: number; outcome: unknown }
    }
    const races: Race[] = [
      {
        name: 'withdrawals against one balance (the shopper’s row locked first)',
        setup: async (q) => {
          const inviter = await shopper(q, '1')
          const invitee = await shopper(q, '2')
          const orderId = await order(q, invitee, 'o1')
          await q.run(
            'INSERT INTO rebates (user_id, invitee_id, order_id, base_cents, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            inviter,
            invitee,
            orderId,
            200000,
            10000,
            T,
          )
          return { user: inviter }
        },
        racer: async (q, { user }) => {
          await q.get(`SELECT id FROM users WHERE id = ?${q.dialect.forUpdate}`, user)
          const balance = await q.value<number>(
            `SELECT (SELECT COALESCE(SUM(amount_cents - taken_back_cents), 0) FROM rebates WHERE user_id = ?)
                  - (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE user_id = ?)`,
            user,
            user,
          )
          await aMoment()
          if (balance! < 500) return false
          await q.insert('INSERT INTO withdrawals (user_id, ali_account, amount_cents, created_at) VALUES (?, ?, ?, ?)', user, 'a@b.cn', 500, T)
          return true
        },
        outcome: (s) => s.value('SELECT SUM(amount_cents) FROM withdrawals'),
        expected: { done: 20, outcome: 10000 },
      },
      {
        name: 'stock taken by a guarded update',
        setup: async (q) => product(q, 25),
        racer: async (q, { sku }) => {
          await aMoment()
          return (await q.run('UPDATE skus SET stock = stock - ? WHERE id = ? AND stock >= ?', 1, sku, 1)).changes === 1
        },
        outcome: (s, { sku }) => s.value('SELECT stock FROM skus WHERE id = ?', sku),
        expected: { done: 25, outcome: 0 },
      },
      {
        name: 'stock read under its row’s lock, then taken',
        setup: async (q) => product(q, 25),
        racer: async (q, { sku }) => {
          const stock = await q.value<number>(`SELECT stock FROM skus WHERE id = ?${q.dialect.forUpdate}`, sku)
          await aMoment()
          if (stock! < 1) return false
          await q.run('UPDATE skus SET stock = ? WHERE id = ?', stock! - 1, sku)
          return true
        },
        outcome: (s, { sku }) => s.value('SELECT stock FROM skus WHERE id = ?', sku),
        expected: { done: 25, outcome: 0 },
      },
      {
        name: 'unpaid orders up to a cap of 3 (the shopper’s row locked first)',
        setup: async (q) => ({ user: await shopper(q) }),
        racer: async (q, { user }, i) => {
          await q.get(`SELECT id FROM users WHERE id = ?${q.dialect.forUpdate}`, user)
          const unpaid = await q.value<number>('SELECT COUNT(*) FROM orders WHERE user_id = ? AND pay_status = 10 AND order_status = 10', user)
          await aMoment()
          if (unpaid! >= 3) return false
          await order(q, user, `o${i}`)
          return true
        },
        outcome: (s) => s.value('SELECT COUNT(*) FROM orders'),
        expected: { done: 3, outcome: 3 },
      },
      {
        name: 'a purchase limit of 5 pieces, 2 per order (the shopper’s row locked first)',
        setup: async (q) => ({ user: await shopper(q), ...(await product(q, 100)) }),
        racer: async (q, { user, goods, sku }, i) => {
          await q.get(`SELECT id FROM users WHERE id = ?${q.dialect.forUpdate}`, user)
          const bought = await q.value<number>(
            `SELECT COALESCE(SUM(og.num), 0) FROM order_goods og JOIN orders o ON o.id = og.order_id
             WHERE o.user_id = ? AND og.goods_id = ? AND o.order_status <> 20`,
            user,
            goods,
          )
          await aMoment()
          if (bought! + 2 > 5) return false
          await q.run(
            `INSERT INTO order_goods (order_id, goods_id, sku_id, spec_sku_id, goods_name, goods_attr, image, unit_cents, num, total_cents)
             VALUES (?, ?, ?, '0', '胶带', '', '', 1990, 2, 3980)`,
            await order(q, user, `o${i}`),
            goods,
            sku,
          )
          return true
        },
        outcome: (s) => s.value('SELECT SUM(num) FROM order_goods'),
        expected: { done: 2, outcome: 4 },
      },
      {
        name: 'one cart line raised by each add (the shopper’s row locked first)',
        setup: async (q) => ({ user: await shopper(q), ...(await product(q, 100)) }),
        racer: async (q, { user, sku }) => {
          await q.get(`SELECT id FROM users WHERE id = ?${q.dialect.forUpdate}`, user)
          const num = (await q.value<number>('SELECT num FROM cart_lines WHERE user_id = ? AND sku_id = ?', user, sku)) ?? 0
          await aMoment()
          await q.run(
            `INSERT INTO cart_lines (user_id, sku_id, num, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (user_id, sku_id) DO UPDATE SET num = excluded.num, updated_at = excluded.updated_at`,
            user,
            sku,
            num + 1,
            T,
            T,
          )
          return true
        },
        outcome: (s) => s.value('SELECT num FROM cart_lines'),
        expected: { done: 40, outcome: 40 },
      },
      {
        name: 'a sign-in counter counted by one upsert',
        setup: async () => ({}),
        racer: async (q) => {
          await aMoment()
          const count = await q.value<number>(
            `INSERT INTO sign_in_counters (scope, key, count, window_start, last_at) VALUES ('client', '10.0.0.1', 1, ?, ?)
             ON CONFLICT (scope, key) DO UPDATE SET count = sign_in_counters.count + 1, last_at = excluded.last_at RETURNING count`,
            T,
            T,
          )
          return count! >= 1
        },
        outcome: (s) => s.value('SELECT count FROM sign_in_counters'),
        expected: { done: 40, outcome: 40 },
      },
      {
        name: 'a once-per-user coupon marked used by one order only',
        setup: async (q) => ({
          user: await shopper(q),
          coupon: await q.insert("INSERT INTO coupons (name, type, sub_price_cents, once_per_user, created_at) VALUES ('新客', 3, 500, 1, ?)", T),
        }),
        racer: async (q, { user, coupon }, i) => {
          await aMoment()
          const marked = await q.run(
            `INSERT INTO user_coupons (user_id, coupon_id, claimed_at, used_order_id) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, coupon_id) DO UPDATE SET used_order_id = excluded.used_order_id WHERE user_coupons.used_order_id = 0`,
            user,
            coupon,
            T,
            i + 1,
          )
          return marked.changes === 1
        },
        outcome: (s) => s.value('SELECT COUNT(*) FROM user_coupons WHERE used_order_id <> 0'),
        expected: { done: 1, outcome: 1 },
      },
    ]

    it.each(races)('$name', async ({ setup, racer, outcome, expected }) => {
      const s = await freshStore(kind)
      const ids = await s.tx(setup)
      const done = await Promise.all(Array.from({ length: 40 }, (_, i) => s.tx((q) => racer(q, ids, i))))
      expect({ done: done.filter(Boolean).length, outcome: await outcome(s, ids) }).toEqual(expected)
    }, PG)
  })

  it('moves the catalogue’s version with every change of the catalogue, and not with stock', async () => {
    const s = await freshStore(kind)
    const version = () => s.value<number>('SELECT version FROM catalogue_version')
    const { goods, sku } = await product(s, 5)
    const changes: [string, string, ...(string | number)[]][] = [
      ['a price', 'UPDATE skus SET price_cents = price_cents + 1 WHERE id = ?', sku],
      ['a name', 'UPDATE goods SET name = ? WHERE id = ?', '新名', goods],
      ['a picture added', "INSERT INTO goods_images (goods_id, position, path) VALUES (?, 0, '/p.svg')", goods],
      ['a picture removed', 'DELETE FROM goods_images WHERE goods_id = ?', goods],
      ['the home banner', "INSERT INTO home_banner (id, picture) VALUES (1, '/b.svg')"],
    ]
    for (const [what, sql, ...params] of changes) {
      const before = await version()
      await s.run(sql, ...params)
      expect([what, await version()]).toEqual([what, before! + 1])
    }
    const before = await version()
    await s.run('UPDATE skus SET stock = stock - 1 WHERE id = ?', sku)
    await s.run('DELETE FROM goods_images WHERE goods_id = ?', goods)
    expect(await version()).toBe(before)
  }, PG)
})

ownBackends('both schemas', () => {
  it('have the same tables with the same columns, nullable alike; PostgreSQL adds only rowid where the SQL names it, and the tables of pictures\' and editions\' files', async () => {
    const sqlite = await freshStore('sqlite')
    const pg = await freshStore('postgres')
    const sqliteColumns = new Map<string, string[]>()
    for (const { name } of await sqlite.all<{ name: string }>(sqlite.dialect.tableNames)) {
      const cols = await sqlite.all<{ name: string; notnull: number; pk: number }>(`SELECT name, "notnull", pk FROM pragma_table_info(?)`, name)
      sqliteColumns.set(name, cols.map((c) => `${c.name}${c.notnull || c.pk ? ' NOT NULL' : ''}`).sort())
    }
    const pgColumns = new Map<string, string[]>()
    for (const c of await pg.all<{ table_name: string; column_name: string; is_nullable: string }>(
      "SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'",
    )) {
      // the uploaded pictures' bytes and the registered editions, which a shop on SQLite keeps as files
      if (c.column_name === 'rowid' || ['upload_files', 'editions', 'edition_files'].includes(c.table_name)) continue
      pgColumns.set(c.table_name, [...(pgColumns.get(c.table_name) ?? []), `${c.column_name}${c.is_nullable === 'NO' ? ' NOT NULL' : ''}`].sort())
    }
    expect(Object.fromEntries([...pgColumns].sort())).toEqual(Object.fromEntries([...sqliteColumns].sort()))
    expect(
      (await pg.all<{ table_name: string }>("SELECT table_name FROM information_schema.columns WHERE column_name = 'rowid' ORDER BY table_name")).map(
        (r) => r.table_name,
      ),
    ).toEqual(['favourites', 'footprints', 'payments'])
    // the same indexes, partial ones with the same conditions' columns
    const sqliteIndexes = await sqlite.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
    const pgIndexes = await pg.all<{ name: string }>(
      "SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key' ORDER BY indexname",
    )
    expect(pgIndexes).toEqual(sqliteIndexes)
    // and the settings a migration makes
    for (const s of [sqlite, pg]) expect(await s.value("SELECT length(value) FROM settings WHERE key = 'identity_secret'")).toBe(43)
  }, PG)
})

ownBackends('opening by the setting', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'shop-store-'))
  afterAll(() => rmSync(scratch, { recursive: true, force: true }))

  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  it('opens SQLite for a path and PostgreSQL for an address, each migrated', async () => {
    const file = path.join(scratch, 'shop.db')
    const settings = [file, ':memory:', await testDatabaseSetting({ SHOP_TEST_DB: 'postgres' })]
    const kinds: string[] = []
    for (const setting of settings) {
      const s = await openStore(setting)
      opened.push(s)
      kinds.push(`${s.kind} ${await s.value('SELECT COUNT(*) FROM express_companies')}`)
    }
    expect(kinds).toEqual(['sqlite 8', 'sqlite 8', 'postgres 8'])
  }, PG)

  it('refuses a database it cannot use, naming it and never its password', async () => {
    const damaged = path.join(scratch, 'damaged.db')
    writeFileSync(damaged, 'not a database, just text '.repeat(200))
    const port = await freePort()
    const empty = await freshDatabase({ name: 'empty', fill: async () => {} })
    const missing = empty.url.replace(/\/[^/]+$/, '/no_such_shop')
    const cases: [string, RegExp][] = [
      [damaged, new RegExp(`^database file ${escape(damaged)} .*(damaged|not a database)`)],
      [`postgres://shop:s3cret-pass@127.0.0.1:${port}/shop`, new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:${port} \\(database shop\\) is unreachable: .*ECONNREFUSED`)],
      [missing, /^PostgreSQL at .*\.s\.PGSQL\.5432 \(database no_such_shop\): the database does not exist; create it first \(createdb no_such_shop\)$/],
    ]
    for (const [setting, message] of cases) {
      const err = await openStore(setting).then(
        (s) => (opened.push(s), null),
        (e: unknown) => e,
      )
      expect(err).toBeInstanceOf(StoreOpenError)
      expect((err as Error).message).toMatch(message)
      expect((err as Error).message).not.toContain('s3cret')
    }
  }, PG)

  it('migrates a new PostgreSQL database once however many processes start on it at once, and refuses a newer schema', async () => {
    const { url } = await freshDatabase({ name: 'empty', fill: async () => {} })
    const stores = await Promise.all([1, 2, 3].map(() => openStore(url)))
    opened.push(...stores)
    const latest = pgMigrations.length
    expect(await stores[0].all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(pgMigrations.map((_, i) => ({ version: i + 1 })))
    expect(await migratePostgres(stores[1] as PgStore)).toBe(latest)
    await stores[2].run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)', latest + 1)
    await expect(openStore(url)).rejects.toThrow(new RegExp(`its schema \\(${latest + 1}\\) is newer than this service \\(${latest}\\)`))
  }, PG)
})

onSqlite('SQLite with several processes on one file', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'shop-store-'))
  afterAll(() => rmSync(scratch, { recursive: true, force: true }))

  it('serves reads while its writes wait for another process’s lock, then writes', async () => {
    const file = path.join(scratch, 'shared.db')
    const s = openSqliteStore(file)
    opened.push(s)
    const other = new Database(file)
    other.exec('BEGIN IMMEDIATE')
    const write = s.tx((q) => shopper(q))
    let written = false
    void write.then(() => (written = true))
    await sleep(50)
    expect([await s.value('SELECT COUNT(*) FROM users'), written]).toEqual([0, false])
    other.exec('COMMIT')
    other.close()
    expect(await write).toBeGreaterThan(0)
  })

  it('refuses a statement of code not on the store while a transaction of the store is open', async () => {
    const s = openSqliteStore(':memory:')
    opened.push(s)
    // code of another request that still uses the connection directly
    const beside = sleep(10).then(() => {
      try {
        return s.db.prepare('SELECT 1').get()
      } catch (err) {
        return err
      }
    })
    await s.tx(async (q) => {
      await shopper(q)
      // reached directly from inside the work, the connection is inside the transaction
      expect(s.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 })
      await sleep(30)
    })
    expect(await beside).toMatchObject({ code: 'SQLITE_BUSY', message: expect.stringMatching(/while a store transaction is open/) })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 })
  })

  it('lets a queued write of code not on the store wait for the store’s transaction, then run after it', async () => {
    const s = openSqliteStore(':memory:')
    opened.push(s)
    const order: string[] = []
    const old = sleep(10).then(() =>
      queuedWrite(s.db, () => {
        s.db.prepare("INSERT INTO users (mobile, created_at) VALUES ('old', 1)").run()
        order.push('old')
      }),
    )
    await s.tx(async (q) => {
      await shopper(q, 'store')
      await sleep(30)
      order.push('store')
    })
    await old
    expect(order).toEqual(['store', 'old'])
    expect(await s.value('SELECT COUNT(*) FROM users')).toBe(2)
  })
})

ownBackends('? to $n for PostgreSQL', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?', 'a''?', ?", "SELECT '?', 'a''?', $1"],
    [`SELECT "a?" FROM t WHERE x = ?`, `SELECT "a?" FROM t WHERE x = $1`],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* ? /* nested ? */ ? */ ?', 'SELECT /* ? /* nested ? */ ? */ $1'],
    ["SELECT E'it\\'s ?', ?", "SELECT E'it\\'s ?', $1"],
    ['SELECT $$ ? $$, $tag$ ? $tag$, ?', 'SELECT $$ ? $$, $tag$ ? $tag$, $1'],
    ["SELECT 'unterminated ?", "SELECT 'unterminated ?"],
  ])('%s', (sql, expected) => {
    expect(positional(sql)).toBe(expected)
  })
})

ownBackends('PostgreSQL', () => {
  it('tries a transaction again when the database ends it for a deadlock', async () => {
    const s = await freshStore('postgres')
    const [a, b] = [await shopper(s, '1'), await shopper(s, '2')]
    let runs = 0
    // each holds its first row before either asks for its second
    let bothHoldOne: () => void
    const holding = new Promise<void>((resolve) => (bothHoldOne = resolve))
    const lockBoth = (first: number, second: number) =>
      s.tx(async (q) => {
        await q.run('UPDATE users SET nickname = ? WHERE id = ?', 'first', first)
        if (++runs === 2) bothHoldOne()
        await holding
        await q.run('UPDATE users SET nickname = ? WHERE id = ?', 'second', second)
        return 'done'
      })
    expect(await Promise.all([lockBoth(a, b), lockBoth(b, a)])).toEqual(['done', 'done'])
    expect(runs).toBe(3)
  }, PG)
})
