import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openShopDb } from '../../server/store/db'
import { openStore } from '../../server/store/open'
import { sqliteStore } from '../../server/store/sqlite'
import type { Queries } from '../../server/store/storage'
import { configFromEnv } from '../../server/base/config'
import { seedIfEmpty } from '../../server/seed/index'
import { workerCount } from '../../server/main'
import { plainSku, shopper, shoppers, stockOf, type Shopper } from './shopper'
import { spawnService, type ServiceProcess } from './service-process'

describe('SHOP_WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    [' auto ', 12],
    ['0', 1],
    ['-2', 1],
    ['2.5', 1],
    ['many', 1],
    ['1000', 64],
  ])('%j means %i processes on a 12-core machine', (value, n) => {
    expect(workerCount(value, 12)).toBe(n)
  })
})

/**
 * A seeded shop in a folder of its own, made ready by `prepare`, served as `npm start` serves it
 * by `workers` processes for the tests of the describe block it is called in.
 */
function servedShop<T>(workers: number, prepare: (q: Queries) => Promise<T>, env: Record<string, string> = {}) {
  const shop = { base: '', dbFile: '', ready: undefined as T }
  let dir = ''
  let service: ServiceProcess | undefined
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'shop-cluster-'))
    shop.dbFile = path.join(dir, 'shop.db')
    const db = openShopDb(shop.dbFile)
    await seedIfEmpty(sqliteStore(db), configFromEnv({ SHOP_DB: shop.dbFile }))
    const store = sqliteStore(db)
    shop.ready = await prepare(store)
    await store.close()
    service = await spawnService({ SHOP_DB: shop.dbFile, SHOP_WORKERS: String(workers), ...env })
    shop.base = service.base
  }, 30_000)
  afterAll(async () => {
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  })
  return shop
}

// Three processes on one database file: state changes that read, then write, from different
// processes at once all land, none lost and none refused as busy.
describe('a service of several processes', () => {
  const service = servedShop(3, async (q) => ({ token: (await shopper(q)).token, goods: await plainSku(q, 100, 1000) }))

  it('sixty pieces added at once are sixty pieces in the cart', async () => {
    const { token, goods } = service.ready
    const add = () =>
      fetch(`${service.base}index.php?s=/api/cart/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams({ goods_id: String(goods.goods_id), goods_spec_id: String(goods.sku_id), num: '1' }).toString(),
      }).then((r) => r.json())
    const replies = await Promise.all(Array.from({ length: 60 }, add))
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    const cart = await (await fetch(`${service.base}index.php?s=/api/cart/cart`, { headers: { token } })).json()
    expect(cart.data.list.map((l: any) => Number(l.goods_num ?? l.num))).toEqual([60])
  })
})

// The catalogue each process keeps in memory: a product changed in the database (by the shop's
// back office, any process) shows on the next request in every process.
describe('a catalogue change and four processes', () => {
  const service = servedShop(4, (q) => plainSku(q, 1234, 10))

  /** The product's price in a search reply, each request on a connection of its own (so that each process gets some). */
  const prices = (name: string, n: number) =>
    Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<string>((resolve, reject) => {
            const url = new URL(`${service.base}index.php?s=/api/goods/sousuoGoods&page=1&text=${encodeURIComponent(name)}`)
            http
              .get(url, { agent: false }, (res) => {
                let body = ''
                res.on('data', (c) => (body += c))
                res.on('end', () => resolve(JSON.parse(body).data.find((g: any) => g.goods_id === service.ready.goods_id)?.goods_price ?? 'missing'))
              })
              .on('error', reject)
          }),
      ),
    )

  it('a price changed in the database is the price every process answers with next', { timeout: 60_000 }, async () => {
    const s = service.ready
    const store = await openStore(service.dbFile)
    try {
      const { name } = (await store.get<{ name: string }>('SELECT name FROM goods WHERE id = ?', s.goods_id))!
      expect(new Set(await prices(name, 24))).toEqual(new Set(['12.34']))
      await store.run('UPDATE skus SET price_cents = 4321 WHERE id = ?', s.sku_id)
      expect(new Set(await prices(name, 24))).toEqual(new Set(['43.21']))
      await store.run('UPDATE goods SET status = 0 WHERE id = ?', s.goods_id)
      expect(new Set(await prices(name, 24))).toEqual(new Set(['missing']))
    } finally {
      await store.close()
    }
  })
})

// Four processes taking orders as fast as they are sent: every order is placed, has a number of
// its own and is found afterwards, and the stock is down by exactly what was ordered.
describe('orders from four processes at full speed', () => {
  const service = servedShop(4, async (q) => ({ buyers: await shoppers(q, 40), s: await plainSku(q, 990, 100_000) }), {
    SHOP_UNPAID_LIMIT: '100',
  })

  it('800 orders sent at once are 800 orders, each with its own number', { timeout: 120_000 }, async () => {
    const { buyers, s } = service.ready
    const submit = (who: Shopper) =>
      fetch(`${service.base}index.php?s=/api/order/buyNow`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: who.token },
        body: new URLSearchParams({
          goods_id: String(s.goods_id),
          goods_num: '1',
          goods_sku_id: s.spec_sku_id,
          address_id: String(who.addressId),
          type: '10',
          xzpeisong: '1',
          fapiaoleixing: '1',
          invoice_id: '0',
        }).toString(),
      }).then((r) => r.json() as Promise<{ code: number; msg: string; data: { order_id: number; order_no: string } }>)
    const replies = await Promise.all(Array.from({ length: 800 }, (_, i) => submit(buyers[i % buyers.length])))
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    expect(new Set(replies.map((r) => r.data.order_no)).size).toBe(800)
    const store = await openStore(service.dbFile)
    try {
      const stored = await store.all<{ id: number; order_no: string }>('SELECT id, order_no FROM orders')
      expect(new Map(stored.map((o) => [o.id, o.order_no]))).toEqual(new Map(replies.map((r) => [r.data.order_id, r.data.order_no])))
      expect(await stockOf(store, s.sku_id)).toBe(100_000 - 800)
    } finally {
      await store.close()
    }
  })
})
