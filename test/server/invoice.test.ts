/*
 * Drives the invoice-title actions over the shop's call interface and checks what a customer gets
 * back from adding, listing, editing, deleting and reading titles. One shop is built for the whole
 * file, so the tests share its store and stay apart by creating a fresh shopper each time. A
 * title's id comes from the lists, and later calls send it back to edit, read or delete that
 * title. The form's length limits are compared with the server's as well.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import { INVOICE_LIMITS } from '../../server/api/invoice'
import { INVOICE_MAX } from '../../src/pages/my/invoice/addInvoice'
import { makeShop, type Shop } from './helpers'
import { shopper, type Shopper } from './shopper'

let shop: Shop
beforeAll(async () => {
  shop = await makeShop()
})

/**
 * A complete type 2 title. Tests spread it and override one field, so a refusal can be put down to
 * that field alone.
 */
const special = { type: 2, taitou: '芃禾科技有限公司', shuihao: '91330100MA2XXXXX', address: '杭州市西湖区', phone: '0571-88888888', mingcheng: '工商银行', zhanghu: '6222000011112222' }
/**
 * Adding and editing share this action: fields with an id change that title, fields without one
 * create a new title.
 */
const add = (who: Shopper, fields: Record<string, string | number>) => shop.call('user/invoice_add', fields, { method: 'POST', token: who.token })
const lists = async (who: Shopper) => (await shop.call('user/invoice', {}, { token: who.token })).data as any

describe('invoice titles', () => {
  it('adds, lists by kind, edits and deletes a title', async () => {
    const me = await shopper(shop.store)
    expect(await lists(me)).toEqual({ list: [], putong: [], zhuanyong: [] })
    expect(await add(me, { type: 1, taitou: '张三', shuihao: '', address: '', phone: '', mingcheng: '', zhanghu: '' })).toMatchObject({ code: 1, msg: '添加成功' })
    expect((await add(me, special)).code).toBe(1)
    const l = await lists(me)
    expect(l.putong.map((t: any) => t.taitou)).toEqual(['张三'])
    expect(l.zhuanyong[0]).toMatchObject({ taitou: '芃禾科技有限公司', type: { value: 2, text: '专用发票' }, mingcheng: '工商银行' })
    expect(l.list).toHaveLength(2)

    const id = l.zhuanyong[0].id
    expect((await shop.call('user/invoice_detail', { id }, { token: me.token })).data).toMatchObject({ id, zhanghu: '6222000011112222' })
    // Changing type from 2 to 1 moves the title between the lists, so 改名 now follows 张三 in putong.
    expect(await add(me, { ...special, id, type: 1, taitou: '改名' })).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await lists(me)).putong.map((t: any) => t.taitou)).toEqual(['张三', '改名'])

    const del = await shop.call('user/invoice_del', { id }, { token: me.token })
    // The delete reply carries the remaining lists, so no second listing call is needed here.
    expect(del).toMatchObject({ code: 1, data: { zhuanyong: [] } })
    expect((del.data as any).putong.map((t: any) => t.taitou)).toEqual(['张三'])
  })

  it.each([
    [{ type: 0, taitou: 'x' }, '请选择发票类型'],
    [{ type: 1, taitou: ' ' }, '请输入发票抬头'],
    [{ ...special, zhanghu: '' }, '请输入银行账号'],
    [{ ...special, shuihao: '' }, '请输入单位税号'],
    [{ type: 1, taitou: 'x'.repeat(101) }, '参数过长：发票抬头'],
  ])('refuses %j', async (fields, msg) => {
    expect(await add(await shopper(shop.store), fields)).toMatchObject({ code: 0, msg })
  })

  it('the form stops each input at the length saved here, so no save is refused as too long', () => {
    expect(INVOICE_MAX).toEqual(INVOICE_LIMITS)
  })

  it('keeps at most 6 titles per person', async () => {
    const me = await shopper(shop.store)
    // Six titles, t0 to t5, fill the quota. The seventh is refused, while a different shopper can
    // still add one.
    for (let i = 0; i < 6; i++) expect((await add(me, { type: 1, taitou: 't' + i })).code).toBe(1)
    expect(await add(me, { type: 1, taitou: 't7' })).toMatchObject({ code: 0, msg: '最多添加6条发票信息' })
    expect((await add(await shopper(shop.store), { type: 1, taitou: 'other' })).code).toBe(1)
  })

  it('another person\'s title cannot be read, changed or deleted', async () => {
    const owner = await shopper(shop.store)
    const me = await shopper(shop.store)
    await add(owner, special)
    const id = (await lists(owner)).list[0].id
    expect(await shop.call('user/invoice_detail', { id }, { token: me.token })).toMatchObject({ code: 0, msg: '发票信息不存在' })
    expect(await add(me, { ...special, id, taitou: 'mine now' })).toMatchObject({ code: 0, msg: '发票信息不存在' })
    // Even a refused delete answers with lists, and they are the caller's own, here empty, not the
    // owner's.
    expect(await shop.call('user/invoice_del', { id }, { token: me.token })).toMatchObject({ code: 0, data: { putong: [], zhuanyong: [] } })
    expect((await lists(owner)).list[0].taitou).toBe('芃禾科技有限公司')
    // Without a token the reply is -1, distinct from the 0 of a refused request.
    expect((await shop.call('user/invoice', {})).code).toBe(-1)
  })
})
