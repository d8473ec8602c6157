/*
 * Runs the cart tab in a fake world and checks its selection, totals, number changes, deletion and
 * checkout. Opening the tab loads `cart/cart`; the tests then call the screen's methods with line
 * positions and compare its state and the requests sent. The selection lives in `xuanzhong_index`
 * as positions and in `cart_id` as ids, both in the order of picking, and has to stay in step when
 * a reload moves or removes lines. Fake timers cover the 1000 ms wait before login opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETURN_TAB } from '../../src/app/App'
import Cart, { type CartLine } from '../../src/pages/cart/cart'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const line = (id: number, price: string, extra: Partial<CartLine> = {}): CartLine => ({
  id,
  goods_id: 100 + id,
  goods_spec_id: 200 + id,
  spec_sku_id: `${id}_1`,
  status: 10,
  image: `pic${id}`,
  goods: { goods_name: 'g' + id },
  sku: '红色',
  money: price,
  price,
  num: 2,
  ...extra,
})
const cartReply = (lines: CartLine[], money = '0.00') => ({ code: 1, msg: '', data: { list: lines, money } })

/**
 * The replies are queued before the tab opens because showing it loads the cart at once. A test
 * that reloads has to supply its own further answers.
 */
async function openCart(...replies: unknown[]): Promise<{ w: World; c: Cart }> {
  const w = fakeWorld({ 'pages/cart/cart': Cart })
  w.store.set('token', 'tk')
  w.reply('cart/cart', ...replies)
  await w.nav.switchTab('pages/cart/cart')
  await w.settle()
  return { w, c: w.top<Cart>() }
}

const cartCalls = (w: World) => w.sent.filter((r) => r.action === 'cart/cart')

describe('cart selection', () => {
  it('adds the selected lines price by price as two-decimal text and lists their ids in selection order', async () => {
    const { c } = await openCart(cartReply([line(15, '19.9'), line(12, '0.1'), line(9, '5')]))
    const s = c.state
    c.xuanzhong(0)
    c.xuanzhong(1)
    // 19.9 and 0.1 give 20.00. Each line has `num` 2, so this also shows that the price is added
    // as it stands and not multiplied by the number.
    expect([s.total_money, s.cart_id, s.cls]).toEqual(['20.00', [15, 12], 0])
    c.xuanzhong(0)
    expect([s.total_money, s.cart_id]).toEqual(['0.10', [12]])
    c.xuanzhong(1)
    expect([s.total_money, s.cart_id]).toEqual(['0.00', []])
    c.xuanzhong(2)
    c.quanxuan(0)
    // Clearing everything sets the total to the number 0, while deselecting the last line by hand
    // gives the text '0.00'.
    expect([s.total_money, s.cart_id, s.xuanzhong_index, s.cls]).toEqual([0, [], [], 0])
  })

  it('select all takes every line once, off-shelf ones too, and shows the service total, not the sum', async () => {
    const { c } = await openCart(cartReply([line(1, '10.00'), line(2, '20.00', { status: 20 }), line(3, '30.00')], '55.5'))
    const s = c.state
    // One line is picked beforehand to show that selecting all neither repeats it nor keeps it in
    // front.
    c.xuanzhong(2)
    c.quanxuan(1)
    // The three prices add up to 60.00, but the service total 55.5 is shown, formatted as '55.50'.
    expect([s.xuanzhong_index, s.cart_id, s.total_money, s.cls]).toEqual([[0, 1, 2], [1, 2, 3], '55.50', 1])
    // Dropping one line of a full selection must untick select all and leave the other two ids in
    // order.
    c.xuanzhong(0)
    expect([s.cls, s.cart_id]).toEqual([0, [2, 3]])
  })

  it('lines of status 10 alone never tick select all while an off-shelf line is listed; an off-shelf line cannot be picked', async () => {
    const { c } = await openCart(cartReply([line(1, '1'), line(2, '2', { status: 20 })]))
    c.xuanzhong(1)
    expect(c.state.xuanzhong_index).toEqual([])
    c.xuanzhong(0)
    expect(c.state.cls).toBe(0)

    // The counterpart: with both lines at status 10, picking each of them ticks select all, in
    // whatever order they are tapped.
    const { c: d } = await openCart(cartReply([line(1, '1'), line(2, '2')]))
    d.xuanzhong(1)
    d.xuanzhong(0)
    expect(d.state.cls).toBe(1)
  })

  it('keeps the selection by line id across reloads: a removed line drops out and nothing points past the end', async () => {
    const { w, c } = await openCart(cartReply([line(15, '1.00'), line(12, '2.00'), line(9, '4.00')]))
    c.xuanzhong(2)
    c.xuanzhong(0)
    // 15 was ordered and 9 moved to the front; the new line 30 is not selected
    w.reply('cart/cart', cartReply([line(9, '4.00'), line(30, '8.00'), line(12, '2.00')]))
    c.onShow()
    await w.settle()
    expect([c.state.xuanzhong_index, c.state.cart_id, c.state.total_money]).toEqual([[0], [9], '4.00'])
    w.reply('cart/cart', cartReply([]))
    c.onShow()
    await w.settle()
    expect([c.state.is_cart, c.state.xuanzhong_index, c.state.cart_id, c.state.total_money]).toEqual([0, [], [], '0.00'])
  })

  it('a pull-down empties the list at once and keeps the selection for the reply', async () => {
    const { w, c } = await openCart(cartReply([line(1, '3.00'), line(2, '4.00')]))
    c.xuanzhong(1)
    w.reply('cart/cart', cartReply([line(1, '3.00'), line(2, '4.50')]))
    c.onPullDownRefresh()
    expect(c.state.goods).toEqual([])
    await w.settle()
    expect([c.state.cart_id, c.state.total_money]).toEqual([[2], '4.50'])
  })
})

describe('cart changes', () => {
  it('loads in the tab-switching return mode; a refused load shows msg and opens login after 1000 ms', async () => {
    // For this screen a load refused with code 0 leads to login as well, after its own msg has
    // been shown.
    const { w } = await openCart({ code: 0, msg: '登录已失效', data: [] })
    expect(cartCalls(w)[0]).toMatchObject({ method: 'GET', headers: { token: 'tk' } })
    expect(w.lastToast()).toBe('登录已失效')
    await vi.advanceTimersByTimeAsync(999)
    expect(w.paths()).toEqual(['pages/cart/cart'])
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    expect(w.paths()).toEqual(['pages/cart/cart', 'pages/login/login'])
    expect([w.store.get('login_url'), w.store.get('login_type')]).toEqual(['/pages/cart/cart', RETURN_TAB])
  })

  it('without a token the cart is not asked for and login remembers the cart tab', async () => {
    const w = fakeWorld({ 'pages/cart/cart': Cart })
    // Nothing has to settle here, because the missing token stops the load before a request is
    // made.
    await w.nav.switchTab('pages/cart/cart')
    expect(cartCalls(w)).toHaveLength(0)
    expect(w.store.get('login_type')).toBe(RETURN_TAB)
  })

  it('plus raises the number at once and reloads after code 1; minus at 1 sends nothing', async () => {
    const { w, c } = await openCart(cartReply([line(1, '3.00', { num: 1 }), line(2, '4.00', { num: 3 })]))
    w.reply('cart/add', { code: 1, msg: '', data: [] }, { code: 0, msg: '库存不足', data: [] })
    w.always('cart/cart', cartReply([line(1, '6.00', { num: 2 }), line(2, '4.00', { num: 3 })]))
    // The first argument is the position of the line and the second its combination id. The new
    // number is checked before the reply arrives.
    c.jia(0, 201)
    expect(c.state.goods[0].num).toBe(2)
    await w.settle()
    expect(w.sent.find((r) => r.action === 'cart/add')).toMatchObject({ method: 'GET', fields: { goods_id: '101', goods_spec_id: '201' } })
    expect(cartCalls(w)).toHaveLength(2)

    c.jia(1, 202)
    await w.settle()
    expect(c.state.goods[1].num).toBe(4)
    // The count stays at two, the opening load and one reload, since code 0 brings no further
    // load.
    expect(cartCalls(w)).toHaveLength(2)

    const before = w.sent.length
    w.reply('cart/cart', cartReply([line(1, '3.00', { num: 1 })]))
    c.onShow()
    await w.settle()
    c.jian(0)
    // The one extra request is the load made by `onShow`; lowering a line that stands at 1 adds
    // none.
    expect(w.sent.length).toBe(before + 1)

    w.reply('cart/sub', { code: 1, msg: '', data: [] })
    w.reply('cart/cart', cartReply([line(1, '3.00', { num: 4 })]))
    c.onShow()
    await w.settle()
    c.jian(0)
    expect(c.state.goods[0].num).toBe(3)
    await w.settle()
    // Lowering names the cart line by its own id, while raising names the product and its
    // combination.
    expect(w.sent.filter((r) => r.action === 'cart/sub').map((r) => r.fields)).toEqual([{ id: '1' }])
  })

  it('deleting by the trash icon asks about 1 product and leaves the selection; manage mode deletes the selection', async () => {
    const { w, c } = await openCart(cartReply([line(1, '3.00'), line(2, '4.00'), line(3, '5.00')]))
    c.xuanzhong(2)
    w.answerModal(false)
    // A position is passed, so the question is about that line alone, whatever is selected. The
    // answer is no, so id 3 stays selected and nothing is sent.
    c.del(0)
    await w.settle()
    expect(w.modals[0]).toMatchObject({ title: '提示', content: '确定要删除这1种商品吗？' })
    expect([c.state.cart_id, w.sent.some((r) => r.action === 'cart/del')]).toEqual([[3], false])

    c.guanli()
    expect([c.state.is_guanli, c.state.guanli_name]).toEqual([1, '完成'])
    // The selection is emptied first, so deleting without a position has nothing to work on and
    // shows a message instead of a question.
    c.quanxuan(0)
    c.del()
    expect(w.lastToast()).toBe('请选择要删除的商品')
    c.xuanzhong(2)
    c.xuanzhong(0)
    w.answerModal(true)
    w.reply('cart/del', { code: 1, msg: '删除成功', data: [] })
    w.reply('cart/cart', cartReply([line(2, '4.00')]))
    c.del()
    await w.settle()
    expect(w.modals[1].content).toBe('确定要删除这2种商品吗？')
    expect(w.sent.find((r) => r.action === 'cart/del')).toMatchObject({ method: 'POST', fields: { cart_id: '3,1' } })
    expect(w.lastToast()).toBe('删除成功')
    expect([c.state.goods.length, c.state.cart_id]).toEqual([1, []])
    c.guanli()
    expect([c.state.is_guanli, c.state.guanli_name]).toEqual([0, '管理'])
  })

  it('checks out the selected ids in selection order; nothing selected shows the message', async () => {
    const { w, c } = await openCart(cartReply([line(12, '1'), line(15, '2')]))
    c.jiesuan()
    expect(w.lastToast()).toBe('请选择购买的商品')
    // The second line is picked first, so the order screen must receive '15,12' rather than the
    // order of the list.
    c.xuanzhong(1)
    c.xuanzhong(0)
    c.jiesuan()
    await w.settle()
    expect(w.nav.top()).toMatchObject({ path: 'pages/cart/order', query: { cart_id: '15,12' } })
  })

  it('a line opens its product with its combination, an off-shelf line does not', async () => {
    const { w, c } = await openCart(cartReply([line(1, '1', { status: 20 }), line(2, '1')]))
    c.openGoods(0)
    await w.settle()
    expect(w.paths()).toEqual(['pages/cart/cart'])
    c.openGoods(1)
    await w.settle()
    expect(w.nav.top()).toMatchObject({ path: 'pages/goods/goods_view', query: { goods_id: '102', spec_sku_id: '2_1' } })
  })
})
