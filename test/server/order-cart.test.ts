import { describe, it, expect, beforeAll } from 'vitest'
import { makeShop, type Shop } from './helpers'
import { cartLine, plainSku, shopper } from './shopper'

let shop: Shop
beforeAll(async () => {
  shop = await makeShop()
})

const nums = (userId: number) => shop.store.all('SELECT id, num FROM cart_lines WHERE user_id = ? ORDER BY id', userId)

describe('cart changes from the cart screen', () => {
  it('plus without a quantity adds one piece; minus takes one away but never the last', async () => {
    const me = await shopper(shop.store)
    const s = await plainSku(shop.store, 100, 10)
    const id = await cartLine(shop.store, me.id, s.sku_id, 2)
    expect((await shop.call('cart/add', { goods_id: s.goods_id, goods_spec_id: s.sku_id }, { token: me.token })).code).toBe(1)
    expect(await nums(me.id)).toEqual([{ id, num: 3 }])
    for (let i = 0; i < 2; i++) expect((await shop.call('cart/sub', { id }, { token: me.token })).code).toBe(1)
    expect(await shop.call('cart/sub', { id }, { token: me.token })).toMatchObject({ code: 0, msg: '商品数量不能少于1件' })
    expect(await nums(me.id)).toEqual([{ id, num: 1 }])
  })

  it('deletes the listed lines, and only when every one is the user\'s own', async () => {
    const me = await shopper(shop.store)
    const other = await shopper(shop.store)
    const [a, b, c] = [await plainSku(shop.store, 100, 9), await plainSku(shop.store, 200, 9), await plainSku(shop.store, 300, 9)]
    const la = await cartLine(shop.store, me.id, a.sku_id, 1)
    const lb = await cartLine(shop.store, me.id, b.sku_id, 1)
    const lc = await cartLine(shop.store, me.id, c.sku_id, 1)
    const theirs = await cartLine(shop.store, other.id, a.sku_id, 1)
    const del = (ids: string) => shop.call('cart/del', { cart_id: ids }, { method: 'POST', token: me.token })

    expect(await del(`${la},${theirs}`)).toMatchObject({ code: 0 })
    expect(await shop.call('cart/sub', { id: theirs }, { token: me.token })).toMatchObject({ code: 0 })
    expect(await del('')).toMatchObject({ code: 0, msg: '请选择要删除的商品' })
    expect(await del('1;2')).toMatchObject({ code: 0 })
    expect(await nums(me.id)).toHaveLength(3)
    expect(await del(`${lc},${la}`)).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await nums(me.id)).toEqual([{ id: lb, num: 1 }])
    expect(await nums(other.id)).toEqual([{ id: theirs, num: 1 }])
    expect((await shop.call('cart/del', { cart_id: String(lb) }, { method: 'POST' })).code).toBe(-1)
  })
})
