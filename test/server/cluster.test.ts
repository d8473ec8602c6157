import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openShopDb } from '../../server/db'
import { configFromEnv } from '../../server/config'
import { seedIfEmpty } from '../../server/seed'
import { workerCount } from '../../server/main'
import { plainSku, shopper } from './shopper'
import { spawnService, type ServiceProcess } from './helpers'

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

// Three processes on one database file: state changes that read, then write, from different
// processes at once all land, none lost and none refused as busy.
describe('a service of several processes', () => {
  let dir: string
  let service: ServiceProcess
  let base = ''
  let token = ''
  let goods = { goods_id: 0, sku_id: 0 }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'shop-cluster-'))
    const dbFile = path.join(dir, 'shop.db')
    const db = openShopDb(dbFile)
    seedIfEmpty(db, configFromEnv({ SHOP_DB: dbFile }))
    const me = shopper(db)
    token = me.token
    goods = plainSku(db, 100, 1000)
    db.close()
    service = await spawnService({ SHOP_DB: dbFile, SHOP_WORKERS: '3' })
    base = service.base
  }, 30_000)

  afterAll(async () => {
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('sixty pieces added at once are sixty pieces in the cart', async () => {
    const add = () =>
      fetch(`${base}index.php?s=/api/cart/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams({ goods_id: String(goods.goods_id), goods_spec_id: String(goods.sku_id), num: '1' }).toString(),
      }).then((r) => r.json())
    const replies = await Promise.all(Array.from({ length: 60 }, add))
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    const cart = await (await fetch(`${base}index.php?s=/api/cart/cart`, { headers: { token } })).json()
    expect(cart.data.list.map((l: any) => Number(l.goods_num ?? l.num))).toEqual([60])
  })
})
