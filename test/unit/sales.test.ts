/*
 * Runs the after-sales screens and the order review screen in a fake world, following a request
 * from choosing its type to cancelling it or sending the goods back. The open helper signs in,
 * lets the test script its replies, pushes the address and settles, so the returned model has
 * normally finished its first load. Tests then call the model's methods and compare its state with
 * the requests, toasts and screen stack the world recorded. Uploads are held open where pictures
 * matter, which lets a test decide when and in what order they finish. Fake timers pin the 1000 ms
 * delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SalesTypeScreen from '../../src/pages/my/sales/sales_type'
import ConfirmSales from '../../src/pages/my/sales/qr_sales'
import SalesList, { canCancel } from '../../src/pages/my/sales/sales_list'
import SalesView from '../../src/pages/my/sales/sales_view'
import ReviewOrder from '../../src/pages/my/order/pj_order'
import { REASONS } from '../../src/pages/my/sales/reasons'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const MODELS = {
  'pages/my/sales/sales_type': SalesTypeScreen,
  'pages/my/sales/qr_sales': ConfirmSales,
  'pages/my/sales/sales_list': SalesList,
  'pages/my/sales/sales_view': SalesView,
  'pages/my/order/pj_order': ReviewOrder,
}

/**
 * The script runs before any push, because a screen sends its first requests on opening. The
 * optional screen below is needed by tests that go back. The model type is a plain cast, so the
 * caller must name the class that belongs to the address.
 */
async function open<T>(address: string, script: (w: World) => void, below?: string): Promise<{ w: World; m: T }> {
  const w = fakeWorld(MODELS)
  w.store.set('token', 'tk')
  script(w)
  if (below) await w.nav.push(below)
  await w.nav.push(address)
  await w.settle()
  return { w, m: w.top() as T }
}

const line = { order_goods_id: 7, goods_name: '保温杯', goods_attr: '红', total_num: '2', image: { file_path: 'p.png' } }
/**
 * The first item has its quantity as the text '2' and the second as the number 3, so a total has
 * to convert before adding. A delivery value of 20 stands for a shipped order and 10 for one not
 * shipped yet.
 */
const orderReply = (delivery: number) => ({ code: 1, msg: '', data: { order_id: 5, goods: [line, { ...line, order_goods_id: 8, total_num: 3 }], delivery_status: { value: delivery }, salesMoney: '59.70' } })

describe('sales_type', () => {
  it('a shipped order opens on "退货退款" with its eight reasons, and refund only cannot be chosen', async () => {
    const { w, m } = await open<SalesTypeScreen>('pages/my/sales/sales_type?order_id=5', (w) => w.always('user.sales_order/detail', orderReply(20)))
    expect(w.sent[0]).toMatchObject({ action: 'user.sales_order/detail', method: 'GET', fields: { order_id: '5' } })
    expect([m.state.leixing_type, m.state.yuanyin, m.state.price]).toEqual([2, REASONS[2], '59.70'])
    m.chooseType(1)
    expect(w.lastToast()).toBe('禁止选择仅退款')
    // The refused choice must leave both the type and its list of reasons alone, because the two
    // belong together.
    expect([m.state.leixing_type, m.state.yuanyin]).toEqual([2, REASONS[2]])
  })

  it('a pull-down puts the proposed amount back and keeps the reason chosen', async () => {
    const { w, m } = await open<SalesTypeScreen>('pages/my/sales/sales_type?order_id=5', (w) => w.always('user.sales_order/detail', orderReply(20)))
    m.chooseReason(4)
    m.setPrice('1.00')
    m.onPullDownRefresh()
    await w.settle()
    // The reload overwrites the typed 1.00 with the service's 59.70, but the reason picked before
    // it stays.
    expect([m.state.yuanyin_type, m.state.yuanyin_name, m.state.price]).toEqual([4, '质量问题', '59.70'])
  })

  it('changing the type clears the reason, so "下一步" asks for one again and stays', async () => {
    // With delivery 10 the order opens on type 1, and unlike a shipped order it may switch between
    // both types.
    const { w, m } = await open<SalesTypeScreen>('pages/my/sales/sales_type?order_id=5', (w) => w.always('user.sales_order/detail', orderReply(10)))
    expect([m.state.leixing_type, m.state.yuanyin]).toEqual([1, REASONS[1]])
    m.chooseReason(2)
    m.chooseType(2)
    // -1 means no reason is chosen. The position has to be reset because the same number would
    // point into a different list after the change.
    expect([m.state.yuanyin, m.state.yuanyin_type]).toEqual([REASONS[2], -1])
    m.next()
    await w.settle()
    expect(w.lastToast()).toBe('请选择退款原因')
    expect(w.paths()).toEqual(['pages/my/sales/sales_type'])
  })

  it('"下一步" passes reason, type, order and the amount as typed, even above the proposal', async () => {
    const { w, m } = await open<SalesTypeScreen>('pages/my/sales/sales_type?order_id=5', (w) => w.always('user.sales_order/detail', orderReply(10)))
    m.chooseReason(3)
    m.setPrice('999')
    m.next()
    await w.settle()
    // The amount travels as typed: 999 is passed on although the service proposed 59.70.
    expect(w.top().address).toBe('/pages/my/sales/qr_sales?yuanyin_name=快递/物流一直未送达&leixing_type=1&order_id=5&money=999')
  })
})

/**
 * A Blob with a name is enough of a picked file here; the name later appears at the end of the
 * picture's local path.
 */
const file = (name: string) => Object.assign(new Blob([name]), { name })

async function confirmScreen(submit: unknown = { code: 1, msg: '提交成功', data: { id: 3 } }) {
  const r = await open<ConfirmSales>('pages/my/sales/qr_sales?yuanyin_name=质量问题&leixing_type=2&order_id=5&money=12.50', (w) => {
    w.always('user.sales_order/detail', orderReply(20))
    w.always('user.sales_order/shouhou', submit)
    // Uploads stay under way until a test answers or fails them by index, in whatever order it
    // needs.
    w.holdUploads()
  })
  return r
}

/** Picks and starts uploading the named pictures one by one. */
async function pick(w: World, m: { pictures: { choose(): Promise<void> } }, ...names: string[]) {
  // One pick per picture, since the screen takes only the first file of a pick. The file must be
  // queued before choose asks for it.
  for (const n of names) {
    w.pick([file(n)])
    await m.pictures.choose()
  }
  await w.settle()
}

/**
 * An accepted upload has the bare reference as its data, not an object around it.
 */
const refReply = (ref: string) => ({ code: 1, msg: '上传成功', data: ref })

describe('pictures of a request', () => {
  it('uploads each picture at once; references follow the order the uploads finished, and a removal takes its own', async () => {
    const { w, m } = await confirmScreen()
    // 2 + 3 pieces. Joining the text '2' with the number 3 instead of adding them would not give
    // 5.
    expect(m.state.num).toBe(5)
    await pick(w, m, 'a', 'b', 'c')
    expect(w.uploads.map((u) => [u.req.url, u.req.name, u.req.headers.token])).toEqual(
      Array(3).fill(['https://shop.test/index.php?s=/api/upload/evaluate', 'file', 'tk']),
    )
    // The paths are kept now because the removals below shorten the list, and a picture is removed
    // by its path and not by its position.
    const [a, b, c] = m.state.tempFilePaths
    w.uploads[1].answer(refReply('ref-b'))
    w.uploads[2].answer(refReply('ref-c'))
    w.uploads[0].answer(refReply('ref-a'))
    await w.settle()
    // The pictures were added as a, b, c but finished as b, c, a, so the positions in the two
    // lists do not match.
    expect(m.state.litpic).toEqual(['ref-b', 'ref-c', 'ref-a'])
    m.pictures.remove(a)
    // ref-a goes although it stood last while its picture stood first. Removing by the picture's
    // index would have dropped ref-b.
    expect([m.state.tempFilePaths, m.state.litpic]).toEqual([[b, c], ['ref-b', 'ref-c']])
    m.pictures.remove(c)
    expect([m.state.tempFilePaths, m.state.litpic]).toEqual([[b], ['ref-b']])
    // Removing a picture also releases its local path; b is still shown and must not be released.
    expect(w.released).toEqual([a, c])
  })

  it('drops a reference that arrives for a picture already removed', async () => {
    const { w, m } = await confirmScreen()
    await pick(w, m, 'a', 'b')
    m.pictures.remove(m.state.tempFilePaths[0])
    // The upload of a removed picture still finishes. Its reference must not enter the list, or
    // the request would carry a picture the user took away.
    w.uploads[0].answer(refReply('late'))
    w.uploads[1].answer(refReply('ref-b'))
    await w.settle()
    expect(m.state.litpic).toEqual(['ref-b'])
  })

  it('a failed or refused upload leaves its picture shown without a reference', async () => {
    const { w, m } = await confirmScreen()
    await pick(w, m, 'a', 'b')
    // Two different failures: the first upload breaks off, the second gets a reply that refuses
    // the picture. Both end in the state 'failed', and the refusal also shows its words.
    w.uploads[0].fail()
    w.uploads[1].answer({ code: 0, msg: '图片不能超过8MB', data: [] })
    await w.settle()
    expect(m.state.tempFilePaths).toHaveLength(2)
    expect(m.state.litpic).toEqual([])
    expect(Object.values(m.state.picState)).toEqual(['failed', 'failed'])
    expect(w.lastToast()).toBe('图片不能超过8MB')
    expect(w.logs.some((l) => String(l[0]).includes('错误'))).toBe(true)
  })

  it('takes three pictures at most and the first of a pick only', async () => {
    const { w, m } = await confirmScreen()
    // Two files in one pick: a is taken and b is ignored, which is why b is missing from the names
    // below.
    w.pick([file('a'), file('b')])
    await m.pictures.choose()
    await pick(w, m, 'c', 'd')
    expect(m.pictures.canAdd).toBe(false)
    w.pick([file('e')])
    // With three pictures present this call adds nothing and starts no upload.
    await m.pictures.choose()
    expect(m.state.tempFilePaths.map((p) => p.split('/').pop())).toEqual(['a', 'c', 'd'])
    expect(w.uploads).toHaveLength(3)
  })

  it('submits what is there, not waiting for uploads under way, and opens the list 1000 ms after an accepted request', async () => {
    const { w, m } = await confirmScreen()
    await pick(w, m, 'a', 'b')
    // Only b gets its reference; a is still uploading when the form is submitted, so the request
    // carries ref-b alone.
    w.uploads[1].answer(refReply('ref-b'))
    await w.settle()
    m.setText('盖子裂了')
    m.submit()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({
      action: 'user.sales_order/shouhou',
      method: 'POST',
      fields: { order_id: '5', type: '2', liyou: '质量问题', goods_id: '0', beizhu: '盖子裂了', litpic: 'ref-b', money: '12.50' },
    })
    expect(w.lastToast()).toBe('提交成功')
    // The form stays for the full 1000 ms, and the list opens on the very next millisecond.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.paths()).toEqual(['pages/my/sales/qr_sales'])
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    expect(w.top().address).toBe('/pages/my/sales/sales_list?type=0')
  })

  it('a refused request shows the words and keeps everything entered', async () => {
    const { w, m } = await confirmScreen({ code: 0, msg: '该订单已有售后申请在处理中', data: [] })
    m.setText('x')
    m.submit()
    await w.settle()
    // With no pictures the field is sent as empty text and is not left out.
    expect(w.sent.at(-1)!.fields).toMatchObject({ litpic: '', beizhu: 'x' })
    // Longer than the delay after an accepted request, so a refusal that still moved on would be
    // noticed.
    await vi.advanceTimersByTimeAsync(2000)
    expect([w.lastToast(), w.paths(), m.state.text]).toEqual(['该订单已有售后申请在处理中', ['pages/my/sales/qr_sales'], 'x'])
  })
})

const request = (id: number, status: number) => ({ id, status: { value: status, text: 's' + status }, sales_money: '1.00', order_id: { goods: [line] } })

describe('sales_list', () => {
  // States 0 to 4 offer the cancellation; 5, 6 and 8 do not. The last row is the text '4', which
  // must count like the number.
  it.each([
    [0, true], [1, true], [2, true], [3, true], [4, true], [5, false], [6, false], [8, false], ['4', true],
  ])('state %s offers "取消售后": %s', (status, shown) => {
    expect(canCancel(request(1, status as number))).toBe(shown)
  })

  it('an empty list shows the empty state; a page reply appends', async () => {
    const { w, m } = await open<SalesList>('pages/my/sales/sales_list?type=0', (w) => w.reply('user.sales_order/salesList', { code: 1, msg: '', data: [] }))
    // 1 shows the empty state. It must return to 0 once a reload brings rows, as checked below.
    expect(m.state.is_order).toBe(1)
    w.reply('user.sales_order/salesList', { code: 1, msg: '', data: [request(9, 0)] })
    m.onPullDownRefresh()
    await w.settle()
    expect([m.state.is_order, m.state.list.map((r) => r.id)]).toEqual([0, [9]])
  })

  it('an accepted cancellation reloads from page 1; a refused one keeps the list and says why; a dismissed dialog changes nothing', async () => {
    const { w, m } = await open<SalesList>('pages/my/sales/sales_list?type=0', (w) => {
      w.reply('user.sales_order/salesList', { code: 1, msg: '', data: [request(9, 0), request(8, 1)] }, { code: 1, msg: '', data: [request(7, 2)] })
    })
    // Takes the second scripted reply, so request 7 is appended behind 9 and 8.
    m.onReachBottom()
    await w.settle()
    expect(m.state.list.map((r) => r.id)).toEqual([9, 8, 7])
    // Prepares a dismissal for the next dialog only; the later cancellations go through without an
    // answer being set.
    w.answerModal(false)
    await m.cancel(m.state.list[0])
    w.reply('user.sales_order/sales_cancel', { code: 0, msg: '售后申请待商家收货，不能取消', data: [] })
    await m.cancel(m.state.list[2])
    await w.settle()
    expect(m.state.list.map((r) => r.id)).toEqual([9, 8, 7])
    expect(w.toasts.map((t) => t.title)).toEqual(['售后申请待商家收货，不能取消'])
    // One load from opening and one from the reach of the bottom: neither the dismissed dialog nor
    // the refused cancellation reloads the list.
    expect(w.sent.filter((s) => s.action.endsWith('salesList'))).toHaveLength(2)
    w.reply('user.sales_order/sales_cancel', { code: 1, msg: '售后申请已取消', data: [] })
    w.reply('user.sales_order/salesList', { code: 1, msg: '', data: [request(8, 1)] })
    await m.cancel(m.state.list[0])
    await w.settle()
    expect(w.modals[0]).toMatchObject({ title: '提示', content: '确定取消该售后吗？' })
    // Request 9 appears once although it was tried twice, because the dismissed dialog sent
    // nothing.
    expect(w.sent.filter((s) => s.action.endsWith('sales_cancel')).map((s) => [s.method, s.fields.id])).toEqual([['POST', '7'], ['POST', '9']])
    expect(w.sent.at(-1)!.fields).toEqual({ page: '1' })
    // The list is replaced by the new first page. Request 7 came from page 2 and is gone until the
    // bottom is reached again.
    expect([w.lastToast(), m.state.list.map((r) => r.id)]).toEqual(['售后申请已取消', [8]])
  })
})

/**
 * The prefix marks whose shipment a step belongs to, so mixed-up tracks are visible in the
 * descriptions.
 */
const steps = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ AcceptTime: `t${i}`, AcceptStation: `${prefix}${i}` }))
/**
 * By default the order is paid, shipped and received, and both return shipments are sent. The
 * order argument overrides fields of the order inside the request, while extra overrides fields of
 * the request itself.
 */
const detailReply = (status: number, order: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: {
    sales: {
      id: 3,
      status: { value: status, text: 's' + status },
      type: { text: '退货退款' },
      sales_money: '12.00',
      order_id: { goods: [line] },
      orderId: { order_no: 'N1', pay_time: '2026-01-01 10:00:00', delivery_status: { value: 20 }, receipt_status: { value: 20 }, ...order },
      delivery_status: 20,
      store_delivery_status: 20,
      ...extra,
    },
    yonghu_guiji: steps('user', 2),
    pingtai_guiji: steps('store', 3),
  },
})

describe('sales_view', () => {
  it('shows each shipment once over repeated loads, and each panel opens its own steps', async () => {
    const { w, m } = await open<SalesView>('pages/my/sales/sales_view?id=3', (w) => {
      w.always('user.sales_order/sales_detail', detailReply(4))
      w.always('user.sales_order/company', { code: 1, msg: '', data: [{ id: 1, name: '顺丰速运' }] })
      w.always('user.sales_order/shouhuo', { code: 1, msg: '确认收货成功', data: [] })
    })
    // Together with the opening and the reload after the confirmed receipt, this makes three loads
    // of the same detail.
    m.onPullDownRefresh()
    await w.settle()
    m.confirmReceipt()
    await w.settle()
    // Each load replaces the steps. Appending them would have given 6 and 9 after three loads.
    expect([m.state.yonghu_guiji.length, m.state.pingtai_guiji.length]).toEqual([2, 3])
    m.showStoreTrack()
    expect(m.state.guiji.map((g) => g.desc)).toEqual(['store0', 'store1', 'store2'])
    m.showUserTrack()
    expect(m.state.guiji.map((g) => g.desc)).toEqual(['user0', 'user1'])
    expect([m.state.status_name, m.state.sales_type, m.state.range]).toEqual(['s4', '退货退款', [{ id: 1, name: '顺丰速运' }]])
    // The companies are fetched again with each of the three loads.
    expect(w.sent.filter((s) => s.action === 'user.sales_order/company')).toHaveLength(3)
    expect(w.sent.find((s) => s.action.endsWith('shouhuo'))).toMatchObject({ method: 'POST', fields: { id: '3' } })
  })

  // Each row changes one fact, so exactly one flag turns 0. A payment time of 0 or empty text
  // means unpaid, and the text '10' counts like the number.
  it.each([
    [{ pay_time: 0 }, [0, 1, 1]],
    [{ pay_time: '' }, [0, 1, 1]],
    [{ delivery_status: { value: 10 } }, [1, 0, 1]],
    [{ receipt_status: { value: '10' } }, [1, 1, 0]],
  ])('order %j gives the paid, shipped and received lines %j', async (order, flags) => {
    const { m } = await open<SalesView>('pages/my/sales/sales_view?id=3', (w) => {
      w.always('user.sales_order/sales_detail', detailReply(0, order))
      w.always('user.sales_order/company', { code: 1, msg: '', data: [] })
    })
    expect([m.state.is_pay, m.state.is_delivery_time, m.state.is_receipt_time]).toEqual(flags)
  })

  it('the return shipment: sent as entered (express_id 0 with no company), then the detail reloads and the sheet closes 1000 ms later', async () => {
    const { w, m } = await open<SalesView>('pages/my/sales/sales_view?id=3', (w) => {
      w.always('user.sales_order/sales_detail', detailReply(1, {}, { delivery_status: 10, store_delivery_status: 10 }))
      w.always('user.sales_order/company', { code: 1, msg: '', data: [] })
      w.always('user.sales_order/delivery', { code: 0, msg: '请选择快递公司', data: [] })
    })
    // A shipment value of 10 gives the flag 0; the default 20 gives 1, as the last test of this
    // group shows.
    expect([m.state.yh_delivery, m.state.sj_delivery, m.state.sales_status_value]).toEqual([0, 0, 1])
    m.openExpress()
    m.setExpressNo('SF123')
    // No company was picked, so the request carries '0' and the service does the refusing.
    m.submitExpress()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({ action: 'user.sales_order/delivery', method: 'POST', fields: { id: '3', express_id: '0', express_no: 'SF123' } })
    expect(w.lastToast()).toBe('请选择快递公司')
    const loads = () => w.sent.filter((s) => s.action.endsWith('sales_detail')).length
    // Right after the reply nothing has changed yet: still the one load from opening, and the
    // sheet is open.
    expect([loads(), m.state.expressShow]).toEqual([1, true])
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    // The reply was a refusal, yet the reload and the closing happen anyway.
    expect([loads(), m.state.expressShow]).toEqual([2, false])
  })

  it('shows it is loading until the first reply comes, refused or not', async () => {
    let answer: (v: unknown) => void = () => {}
    // The reply is a promise that the test resolves by hand, so open returns while the detail is
    // still on its way.
    const { w, m } = await open<SalesView>('pages/my/sales/sales_view?id=3', (w) => w.reply('user.sales_order/sales_detail', () => new Promise((r) => (answer = r))))
    expect(m.state.answered).toBe(false)
    answer({ code: 0, msg: '售后申请不存在', data: [] })
    await w.settle()
    // answered turns true with any reply, loaded does not on a refusal. The first ends the loading
    // display without claiming there is a detail to show.
    expect([m.state.answered, m.state.loaded, w.lastToast()]).toEqual([true, false, '售后申请不存在'])
  })

  it('a refused load shows the words and keeps what is shown', async () => {
    const { w, m } = await open<SalesView>('pages/my/sales/sales_view?id=3', (w) => {
      // The opening uses the accepted reply and the pull-down the refusal, so the state checked
      // afterwards was set before the refusal.
      w.reply('user.sales_order/sales_detail', detailReply(2), { code: 0, msg: '售后申请不存在', data: [] })
      w.always('user.sales_order/company', { code: 1, msg: '', data: [] })
    })
    m.onPullDownRefresh()
    await w.settle()
    expect([w.lastToast(), m.state.sales_status_value, m.state.yh_delivery]).toEqual(['售后申请不存在', 2, 1])
  })
})

describe('pj_order', () => {
  // The order screen is pushed below the review, because the review ends by going back and needs
  // somewhere to land.
  async function reviewScreen(reply: unknown = { code: 1, msg: '评价成功', data: [] }) {
    return open<ReviewOrder>(
      'pages/my/order/pj_order?order_goods_id=7',
      (w) => {
        w.always('user.order/orderGoods', { code: 1, msg: '', data: { image: { file_path: 'p.png' } } })
        w.always('user.order/pingjia', reply)
        w.holdUploads()
      },
      'pages/my/order/jycg_order?order_id=5',
    )
  }

  it('submitted at once it sends zero stars, no text and no picture, and goes back 1000 ms after any reply', async () => {
    const { w, m } = await reviewScreen({ code: 0, msg: '请为商品评分', data: [] })
    expect(m.state.img).toBe('p.png')
    m.submit()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({ action: 'user.order/pingjia', method: 'GET', fields: { id: '7', fuwu_number: '0', wuliu_number: '0', number: '0', text: '', img: '' } })
    expect(w.lastToast()).toBe('请为商品评分')
    // Going back does not depend on acceptance: this reply refused the review, and the screen
    // still leaves at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.paths()).toEqual(['pages/my/order/jycg_order', 'pages/my/order/pj_order'])
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    expect(w.paths()).toEqual(['pages/my/order/jycg_order'])
  })

  it('sends each score as tapped and the references finished, once however often it is tapped, and goes back once', async () => {
    const { w, m } = await reviewScreen()
    // The first argument names the score to set. fuwu_number is never tapped and is therefore sent
    // as '0'.
    m.setStars('wuliu_number', 3)
    m.setStars('number', 5)
    m.setText('好')
    await pick(w, m, 'a', 'b')
    // b finishes before a, so the references are joined as 'ref-b,ref-a'.
    w.uploads[1].answer(refReply('ref-b'))
    w.uploads[0].answer(refReply('ref-a'))
    await w.settle()
    m.submit()
    m.submit()
    await w.settle()
    // The first two taps fall before the reply and this one after it, while the screen waits to go
    // back. The guard has to hold through both stretches, or the review would be sent again.
    m.submit()
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    const sent = w.sent.filter((s) => s.action === 'user.order/pingjia')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toEqual({ id: '7', fuwu_number: '0', wuliu_number: '3', number: '5', text: '好', img: 'ref-b,ref-a' })
    expect(w.paths()).toEqual(['pages/my/order/jycg_order'])
  })
})
