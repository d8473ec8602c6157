/*
 * Exercises the address actions through shop.call: adding, listing, editing, choosing a default,
 * deleting, and refusing other users or bad tokens. Before each test a new shop is made, and alice
 * and bob are inserted straight into its store with a token each. The request helpers act as alice
 * unless given another token, and most effects are checked by reading the list back. Replies carry
 * code 1 for success, 0 for a refusal and -1 for a token that does not hold.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../../server/shop/auth'
import { MAX_ADDRESSES } from '../../server/api/address'
import { makeShop, type Shop } from './helpers'
import { nowSeconds } from '../../server/base/clock'

let shop: Shop
let alice: string
let bob: string

/**
 * Skips any sign-up: the mobile number doubles as account name and nickname, and the insert's
 * result is the user id the token is issued for.
 */
const token = async (mobile: string) =>
  issueToken(
    shop.store,
    await shop.store.insert('INSERT INTO users (mobile, account_name, nickname, created_at) VALUES (?, ?, ?, ?)', mobile, mobile, mobile, nowSeconds()),
    3600,
  )

beforeEach(async () => {
  shop = await makeShop()
  alice = await token('13900000001')
  bob = await token('13900000002')
})

/**
 * A complete form that passes every check, so a test overrides just the fields it is about.
 */
const form = (over: Record<string, string | number> = {}) => ({
  name: '张三',
  phone: '13812345678',
  province: '浙江省',
  city: '杭州市',
  region: '西湖区',
  detail: '文三路 1 号',
  is_moren: 0,
  ...over,
})
const get = (action: string, fields: Record<string, string | number> = {}, t = alice) => shop.call(action, fields, { token: t })
const post = (action: string, fields: Record<string, string | number> = {}, t = alice) => shop.call(action, fields, { method: 'POST', token: t })
const list = async (t = alice) => (await get('address/address', {}, t)).data as { address_id: number; is_moren: number; name: string }[]
/**
 * Asserts success itself, so a refused setup step fails here and not later with a confusing list.
 */
async function add(over: Record<string, string | number> = {}, t = alice): Promise<number> {
  const res = await post('address/add_address', form(over), t)
  expect(res).toMatchObject({ code: 1 })
  return (res.data as { address_id: number }).address_id
}

describe('the address book', () => {
  it('the first address becomes the default; a ticked one takes it over; the list starts with the default', async () => {
    // Sent with is_moren 0, yet listed with 1, because it is the first address in the book.
    const a = await add()
    const b = await add({ name: '李四' })
    expect((await list()).map((x) => [x.address_id, x.is_moren])).toEqual([
      [a, 1],
      [b, 0],
    ])
    const c = await add({ name: '王五', is_moren: 1 })
    // Behind the default the newer address comes first: c, then b, then a.
    expect((await list()).map((x) => [x.address_id, x.is_moren])).toEqual([
      [c, 1],
      [b, 0],
      [a, 0],
    ])
    expect(await get('address/setDefault', { address_id: b })).toMatchObject({ code: 1 })
    expect((await list()).filter((x) => x.is_moren === 1).map((x) => x.address_id)).toEqual([b])
  })

  it('edit changes the fields and the default flag as sent; detail gives the record', async () => {
    const a = await add()
    // Unlike adding, editing takes the flag literally: sending 0 for the only address leaves the
    // book without a default.
    expect(await post('address/edit_address', form({ address_id: a, name: '张三丰', city: '宁波市', is_moren: 0 }))).toMatchObject({ code: 1 })
    // toEqual is exact, so an extra field in the record would fail the test.
    expect((await get('address/detail', { address_id: a })).data).toEqual({
      address_id: a,
      ...form({ name: '张三丰', city: '宁波市' }),
      is_moren: 0,
    })
    await post('address/edit_address', form({ address_id: a, is_moren: 1 }))
    expect((await list())[0]).toMatchObject({ address_id: a, is_moren: 1 })
  })

  it('the default cannot be deleted; another can', async () => {
    const a = await add()
    const b = await add()
    expect(await get('address/delete', { address_id: a })).toMatchObject({ code: 0, msg: '默认地址不能删除' })
    expect(await get('address/delete', { address_id: b })).toMatchObject({ code: 1 })
    expect((await list()).map((x) => x.address_id)).toEqual([a])
  })

  it('checks the form in order and keeps nothing that was refused', async () => {
    // Each row spoils one field of a valid form, so the message can only come from that field. The
    // two bad phones have ten digits and a leading 2; the name is 21 characters long.
    const cases: [Record<string, string | number>, string][] = [
      [{ name: '' }, '请输入收货人姓名'],
      [{ phone: '' }, '请输入收货人手机号'],
      [{ phone: '1381234567' }, '手机号码格式不正确'],
      [{ phone: '23812345678' }, '手机号码格式不正确'],
      [{ region: '' }, '请选择所在地区'],
      [{ detail: ' ' }, '请输入详细地址'],
      [{ is_moren: 2 }, '参数错误：默认地址'],
      [{ name: '张'.repeat(21) }, '参数过长：收货人'],
    ]
    for (const [over, msg] of cases) expect(await post('address/add_address', form(over))).toMatchObject({ code: 0, msg })
    expect(await list()).toEqual([])
  })

  it('keeps at most the limit of addresses', async () => {
    for (let i = 0; i < MAX_ADDRESSES; i++) await add()
    expect((await post('address/add_address', form())).code).toBe(0)
  })
})

describe('addresses belong to their user', () => {
  it.each([
    ['address/detail', 'GET'],
    ['address/edit_address', 'POST'],
    ['address/setDefault', 'GET'],
    ['address/delete', 'GET'],
  ] as const)('%s with another user id answers 0 and changes nothing', async (action, method) => {
    // Alice's first address, hence her default.
    const a = await add()
    // Bob sends the whole form, so an edit cannot be refused for a missing field. Its name and
    // is_moren 0 both differ from what is stored, so a change that slipped through would show in
    // alice's list.
    const res = await shop.call(action, form({ address_id: a, name: 'hijack' }), { method, token: bob })
    expect(res).toMatchObject({ code: 0, msg: '收货地址不存在' })
    expect(await list(bob)).toEqual([])
    expect(await list()).toEqual([expect.objectContaining({ address_id: a, name: '张三', is_moren: 1 })])
  })

  it.each(['address/address', 'address/detail', 'address/add_address', 'address/edit_address', 'address/setDefault', 'address/delete'])(
    '%s answers -1 without a token or with an unknown one',
    async (action) => {
      // Address 1 does not exist in this new shop; the answer is still -1, not the 0 of an unknown
      // address.
      for (const t of ['', 'forged-token']) expect((await shop.call(action, form({ address_id: 1 }), { method: 'POST', token: t })).code).toBe(-1)
    },
  )
})
