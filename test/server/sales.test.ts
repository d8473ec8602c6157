/*
 * Drives after-sales requests through the shop's HTTP interface, from the shopper's form to the
 * merchant's decision, the return parcel and the refund or exchange. Shopper calls go through
 * `sales`, merchant calls through `operator`, and `order` prepares an order in the stage a case
 * starts from. The cases then check replies, the request's status and, where money or stock moves,
 * the database rows. They share one shop, one product and one upload directory, so each case
 * creates its own orders and looks only at those.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { plainSku, shopper, submitBuyNow, type Shopper, type Sku } from './shopper'
import { setLogSink } from '../../server/base/log'
import { buttonsOf, openTarget } from '../../src/pages/my/order/orderRules'

/**
 * Set as the shop's operator key in beforeAll and sent by `operator` as a header; the two must be
 * equal for merchant calls to be accepted.
 */
const KEY = 'operator-key-for-sales-tests'
/**
 * Created while the module loads, since beforeAll passes it to the shop as its upload directory;
 * afterAll deletes it with the pictures in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-sales-test-'))
let shop: Shop
/** The one product every order here is of, at 19.90. */
let goods: Sku
// Runs once for the whole file, so stock taken and rows written by one case are still there in the
// next. The empty log sink drops the log lines.
beforeAll(async () => {
  shop = await makeShop({ env: { SHOP_OPERATOR_KEY: KEY, SHOP_UPLOADS: dir } })
  goods = await plainSku(shop.store, 1990, 100_000)
  setLogSink(() => {})
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Calls a merchant action directly on the app, as a url-encoded form with the key in a header.
 * Numbers are turned into strings because a form carries only text.
 */
async function operator(verb: string, fields: Record<string, string | number>) {
  const res = await shop.app.request(`${ORIGIN}/sandbox/operator/${verb}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'operator-key': KEY },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  // Returns the reply without checking it, so callers can assert a refusal (code 0) as well as a
  // success.
  return (await res.json()) as { code: number; msg: string; data: any }
}

/**
 * The actions that change something and are sent as POST; `sales` sends the others as GET. A new
 * writing action has to be added here.
 */
const POSTS = new Set(['shouhou', 'sales_cancel', 'delivery', 'shouhuo'])
const sales = (who: Shopper, action: string, fields: Record<string, string | number> = {}) =>
  shop.call(`user.sales_order/${action}`, fields, { token: who.token, method: POSTS.has(action) ? 'POST' : 'GET' })

type Stage = 'unpaid' | 'paid' | 'shipped' | 'completed' | 'cancelled'

/** An order of one piece at 19.90 in the given stage; the stage columns are set as the order's own moves would. */
async function order(stage: Stage, who?: Shopper) {
  // Without `who` the order gets a new shopper, which keeps cases apart. Passing one puts several
  // orders under the same user.
  who ??= await shopper(shop.store)
  // The order is placed through the shop, so its lines and amounts are real; only the later stages
  // are written straight into the table.
  const r = await submitBuyNow(shop, who, goods, 1)
  expect(r.code).toBe(1)
  const id = (r.data as any).order_id as number
  // Column assignments for each stage, pasted into the UPDATE below; they are fixed text from this
  // table, while the id is bound. Each later stage repeats the columns of the earlier ones, so
  // 'completed' is also paid, shipped and received.
  const set: Record<Stage, string> = {
    unpaid: '',
    cancelled: 'order_status = 20',
    paid: 'pay_status = 20, pay_time = 1',
    shipped: 'pay_status = 20, pay_time = 1, delivery_status = 20, delivery_time = 2',
    completed: 'pay_status = 20, pay_time = 1, delivery_status = 20, delivery_time = 2, receipt_status = 20, receipt_time = 3, order_status = 30',
  }
  // 'unpaid' has an empty string, which skips the update, as an UPDATE with nothing after SET
  // would be a syntax error.
  if (set[stage]) await shop.store.run(`UPDATE orders SET ${set[stage]} WHERE id = ?`, id)
  // Read back from the order, so that amounts in the cases follow what was charged and not the
  // price of the product.
  const pay = (await shop.store.get<{ pay_cents: number }>('SELECT pay_cents FROM orders WHERE id = ?', id))!.pay_cents
  return { who, id, pay }
}

/**
 * Cents to the text form used by the interface, with two decimals: 1990 gives '19.90' and 350
 * gives '3.50'.
 */
const money = (cents: number) => (cents / 100).toFixed(2)

/**
 * Sends a request and returns the raw reply, so refusals can be checked. By default it asks for
 * return and refund (type 2) of 1.00. The default reason depends on the type, because the two
 * types have separate reason lists and a reason from the wrong one is refused.
 */
function ask(who: Shopper, orderId: number, o: { type?: number; money?: string; liyou?: string; litpic?: string; beizhu?: string } = {}) {
  const type = o.type ?? 2
  return sales(who, 'shouhou', {
    order_id: orderId,
    type,
    liyou: o.liyou ?? (type === 1 ? '拍错/多拍/不喜欢' : '质量问题'),
    goods_id: 0,
    beizhu: o.beizhu ?? '',
    litpic: o.litpic ?? '',
    money: o.money ?? '1.00',
  })
}

/**
 * Like `ask`, but the request must be accepted; returns its id. The reply's message is attached to
 * the assertion, so a failing case shows why the shop refused.
 */
async function open(o: { who: Shopper; id: number }, fields: Parameters<typeof ask>[2] = {}): Promise<number> {
  const r = await ask(o.who, o.id, fields)
  expect(r, r.msg).toMatchObject({ code: 1 })
  return (r.data as any).id
}

const detail = async (who: Shopper, id: number) => (await sales(who, 'sales_detail', { id })).data as any
/**
 * The status as the shopper sees it, read through the interface and not from the table.
 */
const statusOf = async (who: Shopper, id: number) => (await detail(who, id)).sales.status.value as number

/**
 * Uploads a tiny generated PNG in the shopper's name and returns the value that `litpic` takes;
 * several are joined with commas. The token decides whose picture it is.
 */
async function picture(who: Shopper): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#48c' } }).png().toBuffer())]), 'p.png')
  const res = await shop.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, { method: 'POST', body: form, headers: { token: who.token } })
  return ((await res.json()) as any).data
}

describe('user.sales_order/detail', () => {
  it('gives the order with its lines and proposes what is left to refund', async () => {
    const o = await order('completed')
    const d = (await sales(o.who, 'detail', { order_id: o.id })).data as any
    expect(d).toMatchObject({ order_id: o.id, salesMoney: money(o.pay), delivery_status: { value: 20 } })
    expect(d.goods[0]).toMatchObject({ total_num: 1, image: { file_path: expect.stringMatching(/^http/) } })
    const id = await open(o, { money: '5.00' })
    await operator('sales_review', { id, agree: 1, note: '' })
    // The merchant has agreed but the parcel is not on its way, so its track is still empty.
    expect((await sales(o.who, 'sales_detail', { id })).data).toMatchObject({ yonghu_guiji: [] })
    await sales(o.who, 'delivery', { id, express_id: 1, express_no: 'SF123456' })
    await operator('sales_receive', { id })
    // The proposal falls by the refunded 5.00, that is 500 cents, once the merchant has received
    // the goods.
    expect(((await sales(o.who, 'detail', { order_id: o.id })).data as any).salesMoney).toBe(money(o.pay - 500))
  })

  it("answers another user's order like a missing one", async () => {
    const o = await order('paid')
    const other = await shopper(shop.store)
    const theirs = await sales(other, 'detail', { order_id: o.id })
    const missing = await sales(other, 'detail', { order_id: 999999 })
    // The whole replies are compared, so a shopper cannot tell from code or message whether
    // someone else's order exists.
    expect(theirs).toEqual(missing)
    expect(theirs.code).toBe(0)
  })
})

describe('user.sales_order/shouhou', () => {
  // Each row gives a name, the order's stage, the changes to `ask`'s defaults and a part of the
  // expected message. Rows without a type ask for a return. The message is matched in part because
  // the one about too much money goes on with the amount.
  it.each<[string, Stage, Parameters<typeof ask>[2], string]>([
    ['an unpaid order', 'unpaid', { type: 1 }, '该订单不能申请售后'],
    ['a cancelled order', 'cancelled', { type: 1 }, '该订单不能申请售后'],
    ['refund only once shipped', 'shipped', { type: 1 }, '商品已发货，请选择退货退款'],
    ['a return before shipping', 'paid', { type: 2 }, '订单尚未发货，请选择仅退款'],
    ["a reason of the other type's list", 'paid', { type: 1, liyou: '质量问题' }, '请选择退款原因'],
    ['no reason', 'shipped', { liyou: ' ' }, '请选择退款原因'],
    ['more than was paid', 'completed', { money: '999999.00' }, '退款金额不能超过'],
    ['refund only of nothing', 'paid', { type: 1, money: '0' }, '请输入退款金额'],
    ['an amount with three decimals', 'completed', { money: '1.005' }, '请输入正确的退款金额'],
    ['a negative amount', 'completed', { money: '-1' }, '请输入正确的退款金额'],
    ['an unknown type', 'completed', { type: 3 }, '参数错误'],
  ])('refuses %s', async (_, stage, fields, msg) => {
    const o = await order(stage)
    const r = await ask(o.who, o.id, fields)
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
    // A refusal must leave no row behind, or it would block the order's next request.
    expect(await shop.store.get('SELECT COUNT(*) AS n FROM sales_orders WHERE order_id = ?', o.id)).toEqual({ n: 0 })
  })

  it('accepts the whole amount paid, and a refund only while unshipped', async () => {
    // The upper limit is inclusive: exactly the paid amount passes, in both types.
    const done = await order('completed')
    await open(done, { money: money(done.pay) })
    const paid = await order('paid')
    await open(paid, { type: 1, money: money(paid.pay) })
  })

  it('holds one open request per order; a withdrawn one makes room for the next', async () => {
    const o = await order('completed')
    const first = await open(o)
    // The first request is still waiting for review, which is enough to block a second one.
    expect(await ask(o.who, o.id)).toMatchObject({ code: 0, msg: '该订单已有售后申请在处理中' })
    expect(await sales(o.who, 'sales_cancel', { id: first })).toMatchObject({ code: 1 })
    const second = await open(o)
    // A new request gets its own row; the withdrawn one is not opened again.
    expect(second).not.toBe(first)
  })

  it("keeps the shopper's own pictures and refuses anyone else's", async () => {
    const o = await order('completed')
    const mine = [await picture(o.who), await picture(o.who)]
    const theirs = await picture(await shopper(shop.store))
    // One picture of another shopper spoils the whole list, although the first entry is the
    // shopper's own.
    expect(await ask(o.who, o.id, { litpic: [mine[0], theirs].join(',') })).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    // Four entries but only two different pictures: the limit of three counts entries, repeats
    // included.
    expect(await ask(o.who, o.id, { litpic: [...mine, ...mine].join(',') })).toMatchObject({ code: 0, msg: '最多上传3张图片' })
    expect(await ask(o.who, o.id, { litpic: 'http://evil.test/x.png' })).toMatchObject({ code: 0 })
    const id = await open(o, { litpic: mine.join(','), beizhu: '盖子裂了' })
    // Pictures go in as one comma-separated text and come back as a list in the same order.
    expect((await detail(o.who, id)).sales).toMatchObject({ litpic: mine, beizhu: '盖子裂了', liyou: '质量问题', type: { value: 2, text: '退货退款' } })
  })
})

// Status values as these cases reach them: 0 waiting for review, 1 agreed, 2 sent back by the
// shopper, 3 received with goods still to be sent, 4 goods sent by the merchant, 5 refunded, 6
// refused, 7 withdrawn, 8 exchange completed.
describe('after-sales states', () => {
  it('refund only: agreed is paid back at once to the way the order was paid', async () => {
    const o = await order('paid')
    const id = await open(o, { type: 1, money: '3.50' })
    expect(await statusOf(o.who, id)).toBe(0)
    // With no goods to wait for, the agreement leads from 0 straight to 5, and '3.50' is stored as
    // 350 cents.
    expect(await operator('sales_review', { id, agree: 1, note: '同意' })).toMatchObject({ code: 1, data: { status: { value: 5 }, refund_money: '3.50' } })
    expect(await shop.store.get('SELECT provider, amount_cents FROM refunds WHERE sales_id = ?', id)).toEqual({ provider: 'wxpay', amount_cents: 350 })
    // Once the money is back the request can no longer be withdrawn.
    expect(await sales(o.who, 'sales_cancel', { id })).toMatchObject({ code: 0 })
  })

  it('refused by the merchant', async () => {
    const o = await order('shipped')
    const id = await open(o)
    expect((await operator('sales_review', { id, agree: 0, note: '不符合' })).data.status).toEqual({ value: 6, text: '商家已拒绝' })
    expect(await shop.store.get('SELECT COUNT(*) AS n FROM refunds WHERE sales_id = ?', id)).toEqual({ n: 0 })
  })

  it('return and refund: agreed, sent back with its track, received by the merchant and paid back', async () => {
    const o = await order('shipped')
    const id = await open(o, { money: '12.00' })
    await operator('sales_review', { id, agree: 1, note: '' })
    // For a return the agreement stops at 1 and pays nothing yet; the money waits for the goods.
    expect(await statusOf(o.who, id)).toBe(1)
    const companies = ((await sales(o.who, 'company')).data as any[])
    expect(companies.length).toBeGreaterThan(3)
    expect(companies[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
    // The three bad parcels are refused without moving the request, so the correct one after them
    // still finds it in state 1.
    expect(await sales(o.who, 'delivery', { id, express_id: 0, express_no: 'SF123456' })).toMatchObject({ code: 0, msg: '请选择快递公司' })
    expect(await sales(o.who, 'delivery', { id, express_id: 99, express_no: 'SF123456' })).toMatchObject({ code: 0, msg: '请选择快递公司' })
    expect(await sales(o.who, 'delivery', { id, express_id: 2, express_no: 'x' })).toMatchObject({ code: 0, msg: '请输入正确的物流号' })
    expect(await sales(o.who, 'delivery', { id, express_id: 2, express_no: 'ZT2026001' })).toMatchObject({ code: 1 })
    const d = await detail(o.who, id)
    // The parcel was sent with company id 2, which is the second entry of the list, hence
    // companies[1]. The shopper's side now has 20 for shipped, while the store's side stays at 10.
    expect(d.sales).toMatchObject({ status: { value: 2 }, delivery_status: 20, express_company: companies[1].name, express_no: 'ZT2026001', store_delivery_status: 10 })
    expect(d.yonghu_guiji[0].AcceptStation).toContain('ZT2026001')
    expect(d.pingtai_guiji).toEqual([])
    // From state 2 on the goods are under way, and the shopper cannot withdraw.
    expect(await sales(o.who, 'sales_cancel', { id })).toMatchObject({ code: 0 })
    // There is an amount to pay back, so the receipt also makes the refund and the request goes
    // from 2 to 5.
    expect((await operator('sales_receive', { id })).data).toEqual({ id, status: { value: 5, text: '退款成功' }, refund_money: '12.00' })
    expect((await detail(o.who, id)).yonghu_guiji[0].AcceptStation).toContain('签收')
  })

  it('exchange (nothing to pay back): received, the merchant sends goods with their track, the shopper confirms receipt', async () => {
    const o = await order('completed')
    // A type 2 request with amount 0 is what makes an exchange; there is no separate type for it.
    const id = await open(o, { money: '0' })
    await operator('sales_review', { id, agree: 1, note: '' })
    await sales(o.who, 'delivery', { id, express_id: 1, express_no: 'SF99887766' })
    // The same receipt that ends a paid return at 5 leads to 3 here, because the merchant still
    // owes goods.
    expect((await operator('sales_receive', { id })).data.status.value).toBe(3)
    expect(await shop.store.get('SELECT COUNT(*) AS n FROM refunds WHERE sales_id = ?', id)).toEqual({ n: 0 })
    expect((await operator('sales_send', { id, express_company: '顺丰速运', express_no: 'SF55550001' })).data.status.value).toBe(4)
    const d = await detail(o.who, id)
    expect(d.sales).toMatchObject({ store_delivery_status: 20, store_express_company: '顺丰速运', store_express_no: 'SF55550001' })
    // The merchant's parcel has a track of its own, separate from the shopper's.
    expect(d.pingtai_guiji[0].AcceptStation).toContain('SF55550001')
    expect(await sales(o.who, 'shouhuo', { id })).toMatchObject({ code: 1 })
    expect((await detail(o.who, id)).sales.status).toEqual({ value: 8, text: '售后完成' })
  })

  it('moves only along the rules: every move from a state it does not leave is refused and changes nothing', async () => {
    // Each request is taken to a state with the moves that lead there, then tried with every move.
    const paths: Record<number, (id: number, who: Shopper) => Promise<unknown>> = {
      0: async () => {},
      1: (id) => operator('sales_review', { id, agree: 1, note: '' }),
      2: async (id, who) => {
        await operator('sales_review', { id, agree: 1, note: '' })
        await sales(who, 'delivery', { id, express_id: 1, express_no: 'SF000001' })
      },
      6: (id) => operator('sales_review', { id, agree: 0, note: '' }),
      7: (id, who) => sales(who, 'sales_cancel', { id }),
    }
    // `from` lists the states in which a move is allowed, and those pairs are skipped below.
    // `send` and `shouhuo` have none because they need states 3 and 4, which are not among the
    // paths. Five states times six moves, less the five allowed pairs, leaves 25 refusals to try.
    const moves: Record<string, { from: number[]; run: (id: number, who: Shopper) => Promise<{ code: number }> }> = {
      review: { from: [0], run: (id) => operator('sales_review', { id, agree: 1, note: '' }) },
      cancel: { from: [0, 1], run: (id, who) => sales(who, 'sales_cancel', { id }) },
      delivery: { from: [1], run: (id, who) => sales(who, 'delivery', { id, express_id: 1, express_no: 'SF000002' }) },
      receive: { from: [2], run: (id) => operator('sales_receive', { id }) },
      send: { from: [], run: (id) => operator('sales_send', { id, express_company: '顺丰速运', express_no: 'SF1' }) },
      shouhuo: { from: [], run: (id, who) => sales(who, 'shouhuo', { id }) },
    }
    for (const [state, reach] of Object.entries(paths)) {
      for (const [name, move] of Object.entries(moves)) {
        // Object.entries gives the state as a string, so it is converted before it is looked up
        // among the numbers.
        if (move.from.includes(Number(state))) continue
        // Each pair gets a new order, since an order holds one open request and a request cannot
        // be taken back to an earlier state.
        const o = await order('completed')
        const id = await open(o, { money: '0' })
        await reach(id, o.who)
        // Makes sure the path led to the intended state; otherwise a refusal below would prove
        // nothing about it.
        expect(await statusOf(o.who, id)).toBe(Number(state))
        expect((await move.run(id, o.who)).code, `${name} from ${state}`).toBe(0)
        // The code alone is not enough: a move could answer 0 and still have changed the status.
        expect(await statusOf(o.who, id), `${name} from ${state}`).toBe(Number(state))
      }
    }
  })

  it('an unshipped order refunded in full is closed with its stock back; a partial refund leaves it to be shipped', async () => {
    // Finds the stock through the order's line; an order here has a single line, so one row comes
    // back.
    const stock = async (orderId: number) =>
      (await shop.store.get<{ stock: number }>('SELECT s.stock FROM skus s JOIN order_goods og ON og.sku_id = s.id WHERE og.order_id = ?', orderId))!.stock
    const whole = await order('paid')
    // Read after the order was placed, so its piece is already gone from the count and closing the
    // order must add exactly one.
    const before = await stock(whole.id)
    await operator('sales_review', { id: await open(whole, { type: 1, money: money(whole.pay) }), agree: 1, note: '' })
    // Type 5 is a closed order. The part-refunded order further down keeps type 2, still waiting
    // to be shipped.
    expect((await shop.call('user.order/detail', { order_id: whole.id }, { token: whole.who.token })).data).toMatchObject({ order: { type: 5 } })
    expect(await stock(whole.id)).toBe(before + 1)
    // A closed order must not go out: its money and its stock have both been given back.
    expect(await operator('ship', { order_id: whole.id, express_company: '顺丰速运', express_no: 'SF1' })).toMatchObject({ code: 0 })
    const part = await order('paid')
    await operator('sales_review', { id: await open(part, { type: 1, money: '1.00' }), agree: 1, note: '' })
    expect((await shop.call('user.order/detail', { order_id: part.id }, { token: part.who.token })).data).toMatchObject({ order: { type: 2 } })
  })

  it('never pays back more than was paid, over several requests', async () => {
    const o = await order('paid')
    // Leaves exactly 1.00 of the paid amount, so 1.01 is one cent too much and 1.00 is the last
    // amount that passes.
    const first = await open(o, { type: 1, money: money(o.pay - 100) })
    await operator('sales_review', { id: first, agree: 1, note: '' })
    // The limit counts refunds already made on the order, not just the amount of the new request.
    expect(await ask(o.who, o.id, { type: 1, money: '1.01' })).toMatchObject({ code: 0, msg: '退款金额不能超过￥1.00' })
    const second = await open(o, { type: 1, money: '1.00' })
    await operator('sales_review', { id: second, agree: 1, note: '' })
    // Both refunds together give the paid amount to the cent.
    expect(await shop.store.get('SELECT SUM(amount_cents) AS s FROM refunds WHERE order_id = ?', o.id)).toEqual({ s: o.pay })
  })
})

describe('an order whose request has ended', () => {
  // The order as it appears in the shopper's list, or undefined if it is not on the first page. A
  // shopper made for one case has few orders, so the first page is enough.
  const listed = async (o: { who: Shopper; id: number }) =>
    (((await shop.call('user.order/lists', { type: 0, page: 1 }, { token: o.who.token })).data as any).list.data as any[]).find((x) => x.order_id === o.id)
  const receive = (o: { who: Shopper; id: number }) => shop.call('user.order/receipt', { order_id: o.id }, { method: 'POST', token: o.who.token })
  // Takes a waiting request through agreement and parcel to the merchant's receipt. The amount
  // decides where it ends: refunded (5) if there is money to pay back, otherwise at 3, with the
  // exchange goods still to come.
  const sentBack = async (id: number, who: Shopper) => {
    await operator('sales_review', { id, agree: 1, note: '' })
    await sales(who, 'delivery', { id, express_id: 1, express_no: 'SF123456' })
    return operator('sales_receive', { id })
  }

  // Three ways for a request to end while the order stays alive: refused, refunded in part,
  // exchanged. Each row gives the fields to open it with and the moves that end it.
  it.each<[string, Parameters<typeof ask>[2], (id: number, who: Shopper) => Promise<unknown>]>([
    ['a refused return', {}, (id) => operator('sales_review', { id, agree: 0, note: '不符合' })],
    ['a return refunded in part', { money: '1.00' }, sentBack],
    [
      'a completed exchange',
      { money: '0' },
      async (id, who) => {
        await sentBack(id, who)
        await operator('sales_send', { id, express_company: '顺丰速运', express_no: 'SF55550001' })
        await sales(who, 'shouhuo', { id })
      },
    ],
  ])('after %s a shipped order is itself again: its buttons, its receipt and its rebate, and room for a new request', async (_, fields, end) => {
    // The shopper is tied to a promoter before the receipt, so that confirming it can earn a
    // rebate; without an inviter there would be nobody to credit.
    const inviter = await shopper(shop.store)
    await shop.store.run('UPDATE users SET is_promoter = 1 WHERE id = ?', inviter.id)
    const o = await order('shipped')
    await shop.store.run('UPDATE users SET inviter_id = ?, invited_at = 1 WHERE id = ?', inviter.id, o.who.id)
    const id = await open(o, fields)
    expect(await listed(o)).toMatchObject({ is_sales: 1, sales: { id } })
    // While the request is open the order offers no buttons, not even the receipt.
    expect(buttonsOf(await listed(o))).toEqual([])
    expect(await ask(o.who, o.id)).toMatchObject({ code: 0, msg: '该订单已有售后申请在处理中' })

    await end(id, o.who)
    const again = await listed(o)
    // `sales` is an object while a request is open and an empty array afterwards, so code reading
    // `sales.id` gets undefined and does not fail.
    expect(again).toMatchObject({ type: 3, is_sales: 0, sales: [] })
    expect(buttonsOf(again)).toEqual(['receipt', 'sales'])
    // Tapping the order leads to the order page again and not to the ended request.
    expect(openTarget(again)).toBe(`/pages/my/order/dsh_order?order_id=${o.id}`)
    expect(((await shop.call('user.order/detail', { order_id: o.id }, { token: o.who.token })).data as any).order.is_sales).toBe(0)
    expect(await receive(o)).toMatchObject({ code: 1 })
    expect(await listed(o)).toMatchObject({ type: 4, is_sales: 0 })
    // Exactly one rebate row: the ended request neither prevents the rebate nor doubles it.
    expect(await shop.store.get('SELECT COUNT(*) AS n FROM rebates WHERE order_id = ?', o.id)).toEqual({ n: 1 })
    // The order is received by now, and a new request is accepted although an earlier one has
    // ended.
    await open(o, { money: '0' })
  })

  it('a shipped order whose return is refunded in full is closed: nothing is left to receive or to ask for', async () => {
    const o = await order('shipped')
    // The inner `open` finishes first and its id goes into `sentBack`. With the full amount
    // refunded the order itself is closed, unlike the partial refund above.
    await sentBack(await open(o, { money: money(o.pay) }), o.who)
    const closed = await listed(o)
    expect(closed).toMatchObject({ type: 5, is_sales: 0 })
    expect(buttonsOf(closed)).toEqual(['del'])
    expect(await receive(o)).toMatchObject({ code: 0 })
    expect(await ask(o.who, o.id)).toMatchObject({ code: 0, msg: '该订单不能申请售后' })
    // Deleting is the one action left to the shopper, and it must really work, not just show its
    // button.
    expect(await shop.call('user.order/del', { order_id: o.id }, { method: 'POST', token: o.who.token })).toMatchObject({ code: 1 })
  })
})

describe('the shopper side of a request', () => {
  it("answers another user's request like a missing one, for every action", async () => {
    const o = await order('completed')
    const id = await open(o)
    const other = await shopper(shop.store)
    // The fields are valid for each action, so a refusal can only come from the request not being
    // the caller's and not from a bad form.
    for (const [action, fields] of [
      ['sales_detail', {}],
      ['sales_cancel', {}],
      ['delivery', { express_id: 1, express_no: 'SF123456' }],
      ['shouhuo', {}],
    ] as const) {
      const theirs = await sales(other, action, { id, ...fields })
      // The same call with an id that does not exist serves as the reference, which keeps the two
      // replies equal even if the wording changes.
      expect(theirs, action).toEqual(await sales(other, action, { id: 999999, ...fields }))
      expect(theirs.msg).toBe('售后申请不存在')
    }
    // The attempts of the other shopper left the request as it was.
    expect(await statusOf(o.who, id)).toBe(0)
  })

  it('lists the own requests newest first, a page at a time, and the orders point at them until withdrawn', async () => {
    const who = await shopper(shop.store)
    const a = await order('completed', who)
    const b = await order('shipped', who)
    const first = await open(a)
    const second = await open(b)
    // A third request, by a new shopper, which must not turn up in the list below.
    await open(await order('completed'))
    const list = (await sales(who, 'salesList', { page: 1 })).data as any[]
    expect(list.map((s) => s.id)).toEqual([second, first])
    // In this list `order_id` is not a number but an object with the order and its goods.
    expect(list[0]).toMatchObject({ status: { value: 0, text: '待商家审核' }, sales_money: '1.00', order_id: { order_id: b.id, goods: [expect.any(Object)] } })
    // A page past the end is an empty list and not an error.
    expect((await sales(who, 'salesList', { page: 2 })).data).toEqual([])
    // Reduces each listed order to its id, its flag and the id of the request it points at, which
    // is undefined when `sales` is the empty array.
    const orders = async () =>
      (((await shop.call('user.order/lists', { type: 0, page: 1 }, { token: who.token })).data as any).list.data as any[]).map((o) => [o.order_id, o.is_sales, o.sales.id])
    expect(await orders()).toEqual([[b.id, 1, second], [a.id, 1, first]])
    await sales(who, 'sales_cancel', { id: second })
    // Withdrawing the second request frees only its own order; the other still points at the
    // first.
    expect(await orders()).toEqual([[b.id, 0, undefined], [a.id, 1, first]])
  })

  it('needs a session', async () => {
    // Called without a token, these answer -1, the code for a missing session, and not 0 as for a
    // refused request.
    for (const action of ['detail', 'shouhou', 'salesList', 'sales_detail', 'sales_cancel', 'delivery', 'shouhuo']) {
      expect((await shop.call(`user.sales_order/${action}`, { id: 1, order_id: 1 })).code, action).toBe(-1)
    }
    // The list of express companies holds nothing personal and is given without a session.
    expect((await shop.call('user.sales_order/company')).code).toBe(1)
  })
})
