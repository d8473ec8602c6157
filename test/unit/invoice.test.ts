/*
 * Runs the invoice form and the invoice centre in a fake world, checking what they send, show and
 * open. Form tests fill the state directly, submit, and then move the fake clock to see whether
 * the screen goes back. Centre tests queue the list replies, answer the confirmation in advance,
 * and follow a deletion through to the lists being requested again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import InvoiceForm from '../../src/pages/my/invoice/addInvoice'
import InvoiceCentre from '../../src/pages/my/invoice/invoice'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The setup callback runs before navigation, so its replies are ready when the screen first asks.
 * The my page goes underneath to give the form somewhere to return to.
 */
async function open(path: string, setup: (w: World) => void = () => {}) {
  const w = fakeWorld({ 'pages/my/invoice/invoice': InvoiceCentre, 'pages/my/invoice/addInvoice': InvoiceForm })
  w.store.set('token', 'tk')
  setup(w)
  await w.nav.switchTab('pages/my/my')
  await w.nav.push(path)
  await w.settle()
  return w
}
const adds = (w: World) => w.sent.filter((r) => r.action === 'user/invoice_add')

describe('invoice form', () => {
  // Checks run in a fixed order and stop at the first gap: the second row has a title but still
  // fails on the kind. Each later row of kind 2 fills one more field and so reaches the next
  // message.
  it.each([
    [{}, '请选择发票类型'],
    [{ taitou: '芃禾' }, '请选择发票类型'],
    [{ fapiao_xz: 1 }, '请输入发票抬头'],
    [{ fapiao_xz: 2, taitou: 'A' }, '请输入单位税号'],
    [{ fapiao_xz: 2, taitou: 'A', shuihao: '1' }, '请输入注册地址'],
    [{ fapiao_xz: 2, taitou: 'A', shuihao: '1', address: 'a' }, '请输入注册电话'],
    [{ fapiao_xz: 2, taitou: 'A', shuihao: '1', address: 'a', phone: 'p' }, '请输入开户银行'],
    [{ fapiao_xz: 2, taitou: 'A', shuihao: '1', address: 'a', phone: 'p', mingcheng: 'm' }, '请输入银行账号'],
  ])('%j stops with %s and sends nothing', async (input, toast) => {
    const w = await open('pages/my/invoice/addInvoice?id=0')
    const f = w.top<InvoiceForm>()
    Object.assign(f.state, input)
    f.submit()
    expect([w.lastToast(), adds(w).length]).toEqual([toast, 0])
  })

  it('a new ordinary title without a tax number is sent with every field, hidden ones too, and goes back 1000 ms after code 1', async () => {
    const w = await open('pages/my/invoice/addInvoice?id=0')
    const f = w.top<InvoiceForm>()
    expect([f.frame.title, f.state.is_edit, f.state.fapiao_xz]).toEqual(['新增发票抬头', 0, 0])
    // The company fields are filled under kind 2 before switching to kind 1, which shows that the
    // switch keeps them and that an empty tax number then passes.
    f.choose(2)
    Object.assign(f.state, { taitou: '芃禾科技', address: '杭州', phone: '0571', mingcheng: '银行', zhanghu: '622' })
    f.choose(1)
    w.reply('user/invoice_add', { code: 1, msg: '添加成功', data: [] })
    f.submit()
    // Sent while the first request is still pending, this second submit must be dropped, leaving
    // one request.
    f.submit()
    await w.settle()
    expect(adds(w)).toHaveLength(1)
    expect(adds(w)[0]).toMatchObject({ method: 'POST', fields: { type: '1', taitou: '芃禾科技', shuihao: '', address: '杭州', phone: '0571', mingcheng: '银行', zhanghu: '622' } })
    // The address says id=0 for a new title, but that zero must not reach the server.
    expect(adds(w)[0].fields.id).toBeUndefined()
    expect(w.lastToast()).toBe('添加成功')
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths()).toEqual(['pages/my/my'])
  })

  it('editing loads the kind and texts and saves with the id in front; a refusal keeps the form', async () => {
    // The server sends the kind as an object; the form keeps just its value, 2.
    const w = await open('pages/my/invoice/addInvoice?id=8', (w) =>
      w.reply('user/invoice_detail', { code: 1, msg: '', data: { id: 8, type: { value: 2, text: '专用发票' }, taitou: 'T', shuihao: 'S', address: 'A', phone: 'P', mingcheng: 'M', zhanghu: 'Z' } }),
    )
    const f = w.top<InvoiceForm>()
    expect(w.sent[0]).toMatchObject({ action: 'user/invoice_detail', method: 'GET', fields: { id: '8' } })
    expect([f.frame.title, f.state.is_edit, f.state.fapiao_xz, f.state.zhanghu]).toEqual(['编辑发票抬头', 1, 2, 'Z'])
    w.reply('user/invoice_add', { code: 0, msg: '最多添加6条发票信息', data: [] })
    f.submit()
    await w.settle()
    // Comparing the keys as a list also fixes their order, with id first.
    expect(Object.keys(adds(w)[0].fields)).toEqual(['id', 'type', 'taitou', 'shuihao', 'address', 'phone', 'mingcheng', 'zhanghu'])
    // Twice the delay used after a success, so a wrongly scheduled return would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(2000)
    expect([w.lastToast(), w.nav.top()!.path]).toEqual(['最多添加6条发票信息', 'pages/my/invoice/addInvoice'])
  })
})

describe('invoice centre', () => {
  const lists = (putong: unknown[], zhuanyong: unknown[]) => ({ code: 1, msg: '', data: { putong, zhuanyong, list: [...putong, ...zhuanyong] } })

  it('lists both kinds on every show, and deleting asks, applies the reply, then asks the lists again', async () => {
    const w = await open('pages/my/invoice/invoice', (w) => w.reply('user/invoice', lists([{ id: 1, taitou: '个人' }], [{ id: 2, taitou: '公司' }])))
    const c = w.top<InvoiceCentre>()
    expect([c.state.putong.length, c.state.zhuanyong.length]).toEqual([1, 1])

    w.answerModal(false)
    // Declining the question must end here, with no delete request sent.
    await c.del(2)
    expect(w.modals[0]).toEqual({ title: '提示', content: '确认删除该发票信息？' })
    expect(w.sent.filter((r) => r.action === 'user/invoice_del')).toEqual([])

    w.answerModal(true)
    w.reply('user/invoice_del', { code: 1, msg: '删除成功', data: { putong: [{ id: 1, taitou: '个人' }], zhuanyong: [] } })
    // Answers the request for the lists that follows the deletion; without that request the last
    // action sent would be the deletion itself.
    w.reply('user/invoice', lists([{ id: 1, taitou: '个人' }], []))
    // Counted beforehand to show that the deletion's success message is not put up as a toast.
    const toasts = w.toasts.length
    await c.del(2)
    await w.settle()
    expect(w.sent.find((r) => r.action === 'user/invoice_del')).toMatchObject({ method: 'GET', fields: { id: '2' } })
    expect(w.sent.at(-1)!.action).toBe('user/invoice')
    expect([c.state.zhuanyong, w.toasts.length]).toEqual([[], toasts])
  })

  it('opens the form for a new title and for a row', async () => {
    const w = await open('pages/my/invoice/invoice', (w) => w.always('user/invoice', lists([], [])))
    const c = w.top<InvoiceCentre>()
    c.add()
    await w.settle()
    // A new title is marked by id 0; a row passes its own id, and both arrive as text.
    expect(w.nav.top()).toMatchObject({ path: 'pages/my/invoice/addInvoice', query: { id: '0' } })
    await w.nav.back(1)
    c.edit(5)
    await w.settle()
    expect(w.nav.top()!.query).toEqual({ id: '5' })
  })
})
