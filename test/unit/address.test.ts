/*
 * Runs the address list and address form screens inside a fake world and checks what they send,
 * show and navigate to. A test queues answers under an action name, opens a screen by its path,
 * lets pending work settle, then calls the screen's own methods and reads its state. Answers given
 * with `reply` are used up first and the one given with `always` stands behind them, so both must
 * be in place before the request they serve. Fake timers replace the clock, which lets the 1000 ms
 * return after a save be stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AddressList from '../../src/pages/my/address/address'
import AddressForm from '../../src/pages/my/address/add'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The default flag is the number 1 here and the text '0' in `work`, so the screens meet both forms
 * in one list.
 */
const home = { address_id: 5, name: '张三', phone: '13812345678', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路1号', is_moren: 1 }
const work = { ...home, address_id: 9, name: '李四', is_moren: '0' }

/**
 * The token is stored before any screen opens, because a request that needs a session sends
 * nothing without one and leads to the login screen instead.
 */
function world() {
  const w = fakeWorld({ 'pages/my/address/address': AddressList, 'pages/my/address/add': AddressForm })
  w.store.set('token', 'tk')
  return w
}
const actions = (w: World) => w.sent.map((s) => s.action)
const titles = (w: World) => w.toasts.map((t) => t.title)

describe('address list', () => {
  // Answers are set before the push because showing the screen already loads the list. Queued
  // replies serve the first loads, and the standing two-address list serves every reload after
  // them.
  async function list(...replies: unknown[]) {
    const w = world()
    w.reply('address/address', ...replies)
    w.always('address/address', { code: 1, msg: '', data: [home, work] })
    await w.nav.push('pages/my/address/address')
    await w.settle()
    return { w, l: w.top<AddressList>() }
  }

  it('asks before making an address the default, also the current one, then shows msg and reloads', async () => {
    const { w, l } = await list()
    // The first question is answered no and the second yes, so two modals must lead to a single
    // `address/setDefault` request.
    w.answerModal(false, true)
    w.reply('address/setDefault', { code: 0, msg: '设置失败', data: [] })
    await l.setDefault(5)
    await l.setDefault(5)
    await w.settle()
    expect(w.modals).toEqual([
      { title: '提示', content: '确定该地址设为默认吗？' },
      { title: '提示', content: '确定该地址设为默认吗？' },
    ])
    expect(w.sent.filter((s) => s.action === 'address/setDefault')).toMatchObject([{ method: 'GET', fields: { address_id: '5' } }])
    expect(titles(w)).toEqual(['设置失败'])
    // The second `address/address` is the reload. It comes although the change was refused with
    // code 0.
    expect(actions(w)).toEqual(['address/address', 'address/setDefault', 'address/address'])
  })

  it('refuses to delete the default without asking; another is deleted after a yes', async () => {
    const { w, l } = await list()
    w.reply('address/delete', { code: 1, msg: '删除成功', data: [] })
    // The flag arrives as text '1' here and as the number 0 below, and both must be understood. No
    // modal may appear for the default address, only the toast.
    await l.del(5, '1')
    expect([w.modals, titles(w)]).toEqual([[], ['默认地址不能删除']])
    // No modal answer is queued, yet the delete goes out: the fake confirms a question when
    // nothing else was arranged.
    await l.del(9, 0)
    await w.settle()
    expect(w.modals.map((m) => m.content)).toEqual(['确定删除该地址吗？'])
    expect(actions(w)).toEqual(['address/address', 'address/delete', 'address/address'])
    expect(titles(w).at(-1)).toBe('删除成功')
  })

  it('keeps the service order: a default listed last is not moved up', async () => {
    const { l } = await list({ code: 1, msg: '', data: [work, home] })
    expect(l.state.list.map((a) => a.address_id)).toEqual([9, 5])
  })

  it('is loaded anew each time it is shown; a reply that is not a list shows none', async () => {
    const { w, l } = await list({ code: 1, msg: '', data: [] })
    expect(l.state.list).toEqual([])
    l.add()
    await w.settle()
    expect(w.top().address).toBe('/pages/my/address/add?address_id=0')
    // Two answers for two showings: the first serves the return from the form, the second the
    // direct `onShow`. The second carries text instead of a list, which must empty the list that
    // held `home`.
    w.reply('address/address', { code: 1, msg: '', data: [home] }, { code: 0, msg: '', data: 'x' })
    await w.nav.back()
    await w.settle()
    expect(l.state.list).toEqual([home])
    l.onShow()
    await w.settle()
    expect(l.state.list).toEqual([])
  })
})

describe('address form', () => {
  async function form(id: number, detail: unknown = { code: 1, msg: '', data: home }) {
    const w = world()
    w.always('address/detail', detail)
    // A screen is put below the form so that the return after a save has somewhere to land.
    await w.nav.push('pages/my/my')
    await w.nav.push('pages/my/address/add?address_id=' + id)
    await w.settle()
    return { w, f: w.top<AddressForm>() }
  }
  const fill = (f: AddressForm) => {
    f.state.name = '王五'
    f.state.phone = '13900001111'
    f.state.detail = '人民路2号'
    f.openPicker()
    f.onPickerConfirm(['北京市', '北京市', '东城区'])
  }

  it('a new address: empty form, the picker from its first entries, the labels joined by commas', async () => {
    const { w, f } = await form(0)
    expect([f.frame.title, f.state.address, f.state.is_address, f.state.icon_status]).toEqual(['新增收货地址', '省市区县、乡镇等', 0, 0])
    // Id 0 means a new address, so no detail is requested even though an answer for it stands
    // ready.
    expect(actions(w)).toEqual([])
    f.openPicker()
    expect([f.state.cityPickerValueDefault, f.state.pickerShow]).toEqual([[0, 0, 0], true])
    f.closePicker()
    expect([f.state.address, f.state.pickerShow]).toEqual(['省市区县、乡镇等', false])
    // the back key closes an open picker and keeps the form
    f.openPicker()
    // True means the key press was used up by the picker, so the navigator must not also pop the
    // form.
    expect(w.nav.backKey()).toBe(true)
    await w.settle()
    expect([f.state.pickerShow, w.paths().at(-1)]).toEqual([false, 'pages/my/address/add'])
    fill(f)
    expect([f.state.province, f.state.city, f.state.region, f.state.address, f.state.is_address]).toEqual([
      '北京市', '北京市', '东城区', '北京市,北京市,东城区', 1,
    ])
  })

  it('adding: loading on every tap, one request at a time, a refused one can be sent again, back once 1000 ms after success', async () => {
    const { w, f } = await form(0)
    let answer: (v: unknown) => void = () => {}
    // The first request is refused, the second stays open until `answer` is called, and the third
    // answer is there for a request that must not happen. If a guard against double taps failed,
    // that answer would let the extra add succeed and the count of 2 would break.
    w.reply(
      'address/add_address',
      { code: 0, msg: '请输入收货人姓名', data: [] },
      () => new Promise((r) => (answer = r)),
      { code: 1, msg: '添加成功', data: [] },
    )
    f.save()
    await w.settle()
    fill(f)
    f.toggleDefault()
    f.save()
    // Tapped while the request from the line above is still unanswered, so it shows loading but
    // sends nothing.
    f.save()
    await w.settle()
    expect(w.sent.filter((s) => s.action === 'address/add_address')).toHaveLength(2)
    answer({ code: 1, msg: '添加成功', data: [] })
    await w.settle()
    // between the success and the return a further tap adds nothing
    f.save()
    await w.settle()
    const adds = w.sent.filter((s) => s.action === 'address/add_address')
    expect(adds).toHaveLength(2)
    expect(adds[1]).toMatchObject({
      method: 'POST',
      fields: { name: '王五', phone: '13900001111', province: '北京市', city: '北京市', region: '东城区', detail: '人民路2号', is_moren: '1' },
    })
    // One loading toast per tap: the refused save, the pair of taps, and the tap after success
    // make four, against two requests.
    expect(w.toasts.filter((t) => t.icon === 'loading').map((t) => t.title)).toEqual(['加载中', '加载中', '加载中', '加载中'])
    expect(titles(w).filter((t) => t !== '加载中')).toEqual(['请输入收货人姓名', '添加成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(w.paths().at(-1)).toBe('pages/my/address/add')
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    expect(w.paths()).toEqual(['pages/my/my'])
  })

  it('an add that got no reply (offline, or past the request time-out) can be saved again', async () => {
    const { w, f } = await form(0)
    // The rejection stands for a request without any reply. The guard that blocks a second save
    // must be released on this path too, or the form could never be sent again.
    w.reply('address/add_address', new Error('offline'))
    f.save()
    await w.settle()
    f.save()
    await w.settle()
    expect(w.sent.filter((s) => s.action === 'address/add_address')).toHaveLength(2)
  })

  it('editing: loads the record with its default box, sends the box as it stands, no loading, back after success', async () => {
    const { w, f } = await form(5)
    // Matching against an array also checks its length, so the detail request is the only one
    // made.
    expect(w.sent).toMatchObject([{ action: 'address/detail', method: 'GET', fields: { address_id: '5' } }])
    expect([f.frame.title, f.state.name, f.state.address, f.state.icon_status, f.state.is_address]).toEqual([
      '编辑收货地址', '张三', '浙江省,杭州市,西湖区', 1, 1,
    ])
    f.openPicker()
    // The picker starts from its first entries even when the record already holds a region.
    expect(f.state.cityPickerValueDefault).toEqual([0, 0, 0])
    f.closePicker()
    // The record came with its box ticked, so one toggle takes it from 1 to 0 and the save must
    // send '0'.
    f.toggleDefault()
    w.reply('address/edit_address', { code: 1, msg: '修改成功', data: [] })
    f.save()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({
      action: 'address/edit_address',
      method: 'POST',
      fields: { address_id: '5', name: '张三', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路1号', is_moren: '0' },
    })
    // The exact list proves that editing shows no loading toast, unlike adding.
    expect(titles(w)).toEqual(['修改成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths()).toEqual(['pages/my/my'])
  })

  it('a user who leaves before the 1000 ms is not taken back one screen more', async () => {
    const w = world()
    w.always('address/address', { code: 1, msg: '', data: [] })
    w.reply('address/add_address', { code: 1, msg: '添加成功', data: [] })
    await w.nav.push('pages/my/my')
    await w.nav.push('pages/my/address/address')
    await w.nav.push('pages/my/address/add?address_id=0')
    await w.settle()
    w.top<AddressForm>().save()
    await w.settle()
    // The user goes back by hand while the delayed return is still pending. If the timer went back
    // regardless, it would also close the list and leave only `pages/my/my`.
    await w.nav.back()
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths()).toEqual(['pages/my/my', 'pages/my/address/address'])
  })

  it('editing an address that is not the user own shows msg and leaves the form empty', async () => {
    // Code 0 comes with an empty array as data, so the form must keep its initial values instead
    // of reading fields from it.
    const { w, f } = await form(7, { code: 0, msg: '收货地址不存在', data: [] })
    expect([f.state.name, f.state.address]).toEqual(['', '省市区县、乡镇等'])
    expect(titles(w).at(-1)).toBe('收货地址不存在')
  })
})
