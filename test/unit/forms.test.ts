/*
 * Runs each form of a table through the same sequence and checks that its request goes out once
 * and its success moves the user on once. A row gives the address, the action, the replies the
 * screen needs, how to fill and send it, and the stack expected afterwards. The test holds the
 * reply back, sends again while waiting and again after the answer, then lets the delay before
 * moving on run out. A last test covers a submit made without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Withdrawal from '../../src/pages/activity/withdrawal'
import AddressForm from '../../src/pages/my/address/add'
import InvoiceForm from '../../src/pages/my/invoice/addInvoice'
import Phone from '../../src/pages/my/phone'
import Pwd from '../../src/pages/my/pwd'
import ConfirmSales from '../../src/pages/my/sales/qr_sales'
import SalesView from '../../src/pages/my/sales/sales_view'
import type { Screen } from '../../src/core/screen'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const MY = 'pages/my/my'
/**
 * Code 1 marks success in these replies; the refusals below use 0.
 */
const ok = (msg: string) => ({ code: 1, msg, data: [] })

// Each form: where it is, what it sends, how it is filled and sent, and the stack once its
// success has led on (null: it stays, and may be sent again once the reply is in).
const forms: [string, string, string, (w: World) => void, (m: any) => void, string[] | null][] = [
  ['address edit', 'pages/my/address/add?address_id=5', 'address/edit_address',
    (w) => w.always('address/detail', { code: 1, msg: '', data: { name: '张三', phone: '1', province: 'a', city: 'b', region: 'c', detail: 'd' } }),
    (m: AddressForm) => m.save(), [MY]],
  ['invoice title', 'pages/my/invoice/addInvoice?id=0', 'user/invoice_add', () => {},
    (m: InvoiceForm) => { m.choose(1); m.state.taitou = '张三'; m.submit() }, [MY]],
  ['after-sales request', 'pages/my/sales/qr_sales?order_id=5&leixing_type=10&yuanyin_name=x&money=1', 'user.sales_order/shouhou',
    (w) => w.always('user.sales_order/detail', { code: 1, msg: '', data: { goods: [] } }),
    (m: ConfirmSales) => m.submit(), [MY, 'pages/my/sales/qr_sales', 'pages/my/sales/sales_list']],
  ['return shipment', 'pages/my/sales/sales_view?id=3', 'user.sales_order/delivery',
    (w) => {
      w.always('user.sales_order/sales_detail', { code: 1, msg: '', data: { sales: { id: 3, status: { value: 10, text: '待寄回' } } } })
      w.always('user.sales_order/company', { code: 1, msg: '', data: [] })
    },
    (m: SalesView) => { m.chooseCompany(1); m.setExpressNo('SF1'); m.submitExpress() }, [MY, 'pages/my/sales/sales_view']],
  ['password', 'pages/my/pwd', 'user/chongzhi', () => {}, (m: Pwd) => m.submit(), [MY, 'pages/my/pwd', 'pages/my/setup']],
  ['phone', 'pages/my/phone', 'user/bing_phone', () => {}, (m: Phone) => m.bind(), [MY]],
  ['withdrawal', 'pages/activity/withdrawal', 'user/tixian',
    (w) => w.always('user/tuiguangData', { code: 1, msg: '', data: { money: '50.00', tixianGuize: '' } }),
    (m: Withdrawal) => { m.choose(0); m.state.ali_phone = '13800000000'; m.tixian() }, null],
]

describe('a form sends once', () => {
  it.each(forms)('%s: not again while its request is under way or its success leads on; it moves once', async (_n, address, action, prepare, send, after) => {
    const w = fakeWorld({
      'pages/my/address/add': AddressForm,
      'pages/my/invoice/addInvoice': InvoiceForm,
      'pages/my/sales/qr_sales': ConfirmSales,
      'pages/my/sales/sales_view': SalesView,
      'pages/my/pwd': Pwd,
      'pages/my/phone': Phone,
      'pages/activity/withdrawal': Withdrawal,
    })
    // Must be there before the form is sent: without a token the request does not leave, as the
    // last test shows.
    w.store.set('token', 'tk')
    prepare(w)
    await w.nav.switchTab(MY)
    await w.nav.push(address)
    await w.settle()
    const m = w.top<Screen>()
    const sent = () => w.sent.filter((r) => r.action === action).length
    let answer: (v: unknown) => void = () => {}
    // Keeps the request open: the reply is a promise whose resolver is stored in answer, so the
    // test picks the moment it ends.
    w.reply(action, () => new Promise((r) => (answer = r)))
    send(m)
    send(m)
    expect(sent()).toBe(1)
    answer(ok('成功'))
    await w.settle()
    w.always(action, ok('成功'))
    // The success is in, but the delay before moving on has not passed. A form that leads on must
    // still refuse this send, so the count stays 1; withdrawal stays on its screen and may send a
    // second time.
    send(m)
    await w.settle()
    expect(sent()).toBe(after ? 1 : 2)
    // Enough time for the delayed move. A second move would show up as a different stack in the
    // next check.
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths()).toEqual(after ?? [MY, address.split('?')[0]])
    // a refused one frees the form at once
    if (!after) {
      // The refused request is the third to go out. The fourth is possible only because the
      // refusal released the form without any delay.
      w.reply(action, { code: 0, msg: '余额不足', data: [] })
      send(m)
      await w.settle()
      send(m)
      expect(sent()).toBe(4)
    }
  })

  it('a request that never left (no session) does not hold the form', async () => {
    const w = fakeWorld({ 'pages/my/pwd': Pwd })
    await w.nav.switchTab(MY)
    await w.nav.push('pages/my/pwd')
    await w.settle()
    const m = w.top<Pwd>()
    // No token is stored yet, so this submit sends nothing. Were the form left marked as busy, the
    // second submit below would be swallowed and the list of sent actions would be empty.
    m.submit()
    await w.settle()
    w.store.set('token', 'tk')
    w.always('user/chongzhi', { code: 0, msg: '原密码错误', data: [] })
    m.submit()
    expect(w.sent.map((r) => r.action)).toEqual(['user/chongzhi'])
  })
})
