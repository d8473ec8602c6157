/*
 * Opens the product screen in a fake world and drives it through the methods its controls use,
 * then reads its state, the requests sent, the toasts and the stack of screens. open() prepares
 * the replies, opens the screen on top of a tab and returns the world, the screen and its state. A
 * choice of values forms a combination key, the key gives the unit prices, and quantity and
 * coupons turn those into the shown totals. Timers are faked because the way to the login screen
 * has a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GoodsView, { fadeLevel } from '../../src/pages/goods/goods_view'
import type { Coupon } from '../../src/pages/goods/goods_choice'
import { coupon } from '../helpers/coupons'
import { RETURN_PUSH } from '../../src/app/App'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const pic = (p: string) => ({ file_path: p })

// A two-group product: colours 11 (红) and 12 (蓝) with their own pictures, sizes 21 (L) and 22 (XL).
const twoGroups = {
  spec_attr: [
    {
      group_name: '颜色',
      spec_items: [
        { item_id: 11, spec_value: '红', img: pic('red-thumb'), image_arr: [pic('red-1'), pic('red-2')] },
        { item_id: 12, spec_value: '蓝', img: pic('blue-thumb'), image_arr: [pic('blue-1')] },
      ],
    },
    { group_name: '尺码', spec_items: [{ item_id: 21, spec_value: 'L' }, { item_id: 22, spec_value: 'XL' }] },
  ],
  spec_list: [
    { spec_sku_id: '11_21', goods_spec_id: 501, form: { goods_price: '20.00', business_price: '18.00' } },
    { spec_sku_id: '11_22', goods_spec_id: 502, form: { goods_price: '22.50', business_price: '20.00' } },
    { spec_sku_id: '12_21', goods_spec_id: 503, form: { goods_price: '19.90', business_price: '17.00' } },
  ],
}
/**
 * Ids and prices come as numbers in one entry and as text in the other, so matching and arithmetic
 * have to cope with both. The first value has an empty picture list and the second has none.
 */
const oneGroup = {
  spec_attr: [{ group_name: '规格', spec_items: [{ item_id: 12, spec_value: '单本', image_arr: [] }, { item_id: 13, spec_value: '5本装' }] }],
  spec_list: [
    { spec_sku_id: 12, goods_spec_id: 601, form: { goods_price: 19.9, business_price: 15 } },
    { spec_sku_id: '13', goods_spec_id: 602, form: { goods_price: '100.00', business_price: '80.00' } },
  ],
}

/**
 * Fields in over.detail replace single fields of the default detail, whereas specData and coupon
 * replace the default as a whole.
 */
function product(over: { detail?: object; specData?: object; coupon?: Coupon[]; evaluateCount?: number } = {}) {
  return {
    code: 1,
    msg: '',
    data: {
      detail: { goods_name: '保温杯', image: [pic('p1'), pic('p2')], video: 'v.mp4', content: '<p>x</p>', min_price: '19.90', business_id: 0, ...over.detail },
      specData: over.specData ?? twoGroups,
      goods: [{ goods_id: 7, goods_name: '帆布袋', goods_image: 'g7', goods_min_price: '6.50' }],
      evaluate: [{ avatarUrl: 'a', user_name: '张*', sku: '红', text: '好', img: [] }],
      evaluateCount: over.evaluateCount ?? 3,
      coupon: over.coupon ?? [],
    },
  }
}

const addresses = [
  { address_id: 5, province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路1号', name: 'a', phone: '1', is_moren: 1 },
  { address_id: 9, province: '江苏省', city: '南京市', region: '鼓楼区', detail: '中山路2号', name: 'b', phone: '2', is_moren: 0 },
]

async function open(reply: unknown = product(), query = 'goods_id=12', opts: { token?: string; addresses?: unknown[] } = {}) {
  const w = fakeWorld({ 'pages/goods/goods_view': GoodsView })
  // Leaving token out gives a session; an empty string is the way to ask for none.
  if (opts.token !== '') w.store.set('token', opts.token ?? 'tk')
  w.always('login/is_login', { code: 1, msg: '', data: 1 })
  w.always('goods/goodsView', reply)
  w.always('goods/footprint', { code: 1, msg: '', data: [] })
  w.always('goods/userShoucang', { code: 1, msg: '', data: 0 })
  w.always('address/address', { code: 1, msg: '', data: opts.addresses ?? addresses })
  // Puts a screen underneath, so that going back from the product has somewhere to land.
  await w.nav.switchTab('pages/index/index')
  await w.nav.push('pages/goods/goods_view?' + query)
  await w.settle()
  // s is the live state object, so tests keep reading it after later actions without fetching it
  // again.
  return { w, v: w.top<GoodsView>(), s: w.top<GoodsView>().state }
}

const sentTo = (w: World, action: string) => w.sent.filter((r) => r.action === action)

describe('loading', () => {
  it('applies the reply, then logs the visit with the first picture and the lowest price, then reads the favourite', async () => {
    const { w, s } = await open(product({ coupon: [coupon(1, 3, 0, '1.00')] }))
    // The visit record comes after the product reply because it needs that reply's name, first
    // picture and lowest price.
    expect(w.sent.map((r) => [r.action, r.method])).toEqual([
      ['login/is_login', 'GET'],
      ['goods/goodsView', 'GET'],
      ['address/address', 'GET'],
      ['goods/footprint', 'GET'],
      ['goods/userShoucang', 'GET'],
    ])
    expect(sentTo(w, 'goods/goodsView')[0].fields).toEqual({ goods_id: '12' })
    expect(sentTo(w, 'goods/footprint')[0].fields).toEqual({ goods_id: '12', goods_name: '保温杯', img: 'p1', money: '19.90' })
    expect(s.imgList).toEqual(['p1', 'p2'])
    expect([s.sku_img, s.video, s.sku_length, s.evaluateCount, s.is_kefu]).toEqual(['p1', 'v.mp4', 2, 3, 1])
    // The coupon lowers only the price to pay, 19.90 - 1.00 = 18.90; the shown lowest price stays
    // as it was.
    expect([s.sku_money, s.daoshou_price, s.business_price]).toEqual(['19.90', '18.90', '19.90'])
    expect(s.sku_name).toBe('请选择商品规格')
  })

  it('without a token nothing is sent but the flag, and login comes 1000 ms later with this product to return to', async () => {
    const { w } = await open(product(), 'goods_id=12', { token: '' })
    // The flag request is the one that goes out without a session.
    expect(w.sent.map((r) => r.action)).toEqual(['login/is_login'])
    // The way back is stored at once, before the delay has run.
    expect(w.store.get('login_url')).toBe('/pages/goods/goods_view?goods_id=12')
    expect(w.store.get('login_type')).toBe(RETURN_PUSH)
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths().at(-1)).toBe('pages/login/login')
  })

  it('a reply without a detail changes nothing but the note in place of the placeholders', async () => {
    // data is an empty list here, not an object, so there is no detail to read. The placeholder
    // picture and count have to survive, and without a picture and a price no visit is logged.
    const { w, s } = await open({ code: 0, msg: '商品已下架', data: [] })
    expect([s.loaded, s.imgList, s.sku_img, s.evaluateCount, s.missing]).toEqual([false, [], 'static/empty.png', 1, '商品已下架'])
    expect(sentTo(w, 'goods/footprint')).toHaveLength(0)
  })

  it('a pull-down keeps the choice marked, shows the lowest price again and each picture once', async () => {
    const { w, v, s } = await open()
    // The arguments are the position within the group, the group, the item id and its text;
    // position comes before group, the reverse of what preselection() returns.
    v.xz_sku_img(0, 0, 11, '红')
    v.xz_sku_img(1, 1, 22, 'XL')
    v.onPullDownRefresh()
    await w.settle()
    // The pictures are replaced, not appended, and the gallery of the chosen colour gives way to
    // that of the product.
    expect(s.imgList).toEqual(['p1', 'p2'])
    // The key and its label survive the reload, but the price does not follow them: it is back at
    // the lowest, 19.90, and not the 22.50 of 11_22.
    expect([s.goods_sku_id, s.xz_sku_img_length, s.sku_name]).toEqual(['11_22', 0, '已选：红，XL'])
    expect([s.sku_money, s.daoshou_price]).toEqual(['19.90', '19.90'])
    expect(sentTo(w, 'goods/goodsView').map((r) => r.fields.goods_id)).toEqual(['12', '12'])
  })
})

describe('choosing a combination', () => {
  it('one group: the value becomes the combination with its prices and the quantity returns to 1', async () => {
    const { v, s } = await open(product({ specData: oneGroup }))
    v.xz_sku_img(1, 0, 13, '5本装')
    // Raises the quantity to 2, so that the 1 expected after the next choice proves a reset.
    v.jia()
    v.xz_sku_img(0, 0, 12, '单本')
    expect([s.sku_name, s.goods_sku_id, s.num]).toEqual(['已选：单本', '12', 1])
    // The unit prices are taken over as the reply gave them, here as numbers and not as
    // two-decimal text.
    expect([s.sku_price, s.sku_money, s.daoshou_price, s.business_price]).toEqual([19.9, 19.9, 19.9, 15])
    expect([s.imgList, s.sku_img]).toEqual([[], ''])
  })

  it('two groups: complete only once both are chosen; a later tap in either group forms a new combination', async () => {
    const { v, s } = await open()
    v.xz_sku_img(0, 0, 11, '红')
    // Half a choice forms no key and has no price, but the next check shows that the gallery
    // already follows the colour.
    expect([s.goods_sku_id, s.sku_name, s.sku_price]).toEqual(['', '请选择商品规格', 0])
    expect([s.imgList, s.sku_img, s.xz_sku_img_length]).toEqual([['red-1', 'red-2'], 'red-1', 0])
    v.xz_sku_img(1, 1, 22, 'XL')
    expect([s.goods_sku_id, s.sku_name, s.sku_money, s.business_money, s.xz_sku_wenzi_length]).toEqual(['11_22', '已选：红，XL', '22.50', '20.00', 1])
    // Only the colour changes; XL is remembered from the earlier tap, so the key becomes 12_22
    // without a second tap on the size.
    v.xz_sku_img(1, 0, 12, '蓝')
    expect([s.goods_sku_id, s.sku_name]).toEqual(['12_22', '已选：蓝，XL'])
    // 12_22 is not sold: the key stands, the prices stay those of the last priced combination
    expect([s.sku_money, s.sku_price]).toEqual(['22.50', '22.50'])
  })

  it('choosing a first-group value shows its gallery from the first picture', async () => {
    const { v, s } = await open()
    // Moves off the first picture and, with the next line, off the first media tab, so that the
    // values expected below can only come from the choice. Blue has a single picture, so an index
    // left at 1 would point past the end.
    v.galleryChange(1)
    s.tab_type_num = 2
    v.xz_sku_img(1, 0, 12, '蓝')
    expect([s.current, s.current_length, s.tab_type_num, s.imgList]).toEqual([0, 1, 1, ['blue-1']])
  })

  // The first row names a complete combination. In the second, 11 alone selects the colour and its
  // gallery but gives no key. In the third, 99 is unknown and skipped; 22 is a size, and sizes
  // have no pictures, so the product's own gallery stays.
  it.each([
    ['12_21', '12_21', '已选：蓝，L', ['blue-1'], '19.90'],
    ['11', '', '请选择商品规格', ['red-1', 'red-2'], '19.90'],
    ['99_22', '', '请选择商品规格', ['p1', 'p2'], '19.90'],
  ])('opening with spec_sku_id %s preselects what it names', async (key, sku, name, gallery, price) => {
    const { s } = await open(product(), 'goods_id=12&spec_sku_id=' + key)
    expect([s.goods_sku_id, s.sku_name, s.imgList, s.sku_money]).toEqual([sku, name, gallery, price])
  })
})

describe('the coupon pass', () => {
  it('a discount needing 3 pieces applies only once plus reaches 3', async () => {
    // This coupon is of the kind that counts pieces and takes × 0.8. Three pieces cost 3 × 20.00 =
    // 60.00 and come to 48.00; two pieces stay at the full 40.00, also on the way back down.
    const { v, s } = await open(product({ coupon: [coupon(1, 2, 3, 0, '8')] }))
    v.xz_sku_img(0, 0, 11, '红')
    v.xz_sku_img(0, 1, 21, 'L')
    v.jia()
    expect([s.num, s.sku_money, s.daoshou_price]).toEqual([2, '40.00', '40.00'])
    v.jia()
    expect([s.num, s.sku_money, s.daoshou_price]).toEqual([3, '60.00', '48.00'])
    v.jian()
    expect([s.num, s.daoshou_price]).toEqual([2, '40.00'])
    // another choice starts at one piece, and the discount of the old quantity goes with it
    v.jia()
    v.xz_sku_img(1, 1, 22, 'XL')
    expect([s.num, s.sku_money, s.daoshou_price]).toEqual([1, '22.50', '22.50'])
  })

  it('the enterprise-member price follows the quantity but never the coupons', async () => {
    const { v, s } = await open(product({ detail: { business_id: 3 }, coupon: [coupon(1, 3, 0, '5')] }))
    v.xz_sku_img(0, 0, 11, '红')
    v.xz_sku_img(1, 1, 22, 'XL')
    v.jia()
    // 11_22 has the member price 20.00, so two pieces make 40.00. The coupon of 5 is in the reply
    // but must not reduce it to 35.00.
    expect([s.business_id, s.business_price, s.daoshou_price]).toEqual([3, '40.00', '40.00'])
  })
})

describe('quantity', () => {
  it('plus before a priced combination asks for one and keeps 1; minus at 1 does nothing', async () => {
    const { w, v, s } = await open()
    // Plus and the typed number both need a priced combination and each shows the toast; minus at
    // 1 is silent, which is why two toasts are expected for three calls.
    v.jia()
    v.numberEvent({ number: '4' })
    v.jian()
    expect(s.num).toBe(1)
    expect(w.toasts.map((t) => t.title)).toEqual(['请先选择规格', '请先选择规格'])
  })

  it('19.9 twice is 39.80; a typed 5 is five times the unit price; a dismissed popup only closes', async () => {
    const { v, s } = await open(product({ specData: oneGroup }))
    v.xz_sku_img(0, 0, 12, '单本')
    v.jia()
    // The total is written with two decimals, so 19.9 × 2 shows as 39.80 and not 39.8.
    expect([s.num, s.sku_money]).toEqual([2, '39.80'])
    v.showNumber()
    v.numberEvent({ number: '5' })
    // Both totals are unit price times quantity: 5 × 19.9 = 99.50 and 5 × 15 = 75.00. They are not
    // built on the previous total.
    expect([s.num, s.sku_money, s.business_price, s.numberVisible]).toEqual([5, '99.50', '75.00', false])
    v.showNumber()
    // An event without a number means that the popup was dismissed, so the quantity stays at 5.
    v.numberEvent({})
    expect([s.num, s.numberVisible]).toEqual([5, false])
  })
})

describe('quantity within the stock', () => {
  // 单本 has 3 pieces left, 5本装 none.
  const stocked = {
    ...oneGroup,
    spec_list: [
      { spec_sku_id: 12, goods_spec_id: 601, form: { goods_price: 19.9, business_price: 15, stock_num: 3 } },
      { spec_sku_id: '13', goods_spec_id: 602, form: { goods_price: '100.00', business_price: '80.00', stock_num: 0 } },
    ],
  }

  it('plus stops at the stock and a larger typed number becomes the stock, priced for it', async () => {
    const { w, v, s } = await open(product({ specData: stocked }))
    v.xz_sku_img(0, 0, 12, '单本')
    v.jia()
    v.jia()
    // The third tap would make 4 pieces, but only 3 are in stock.
    v.jia()
    expect([s.num, w.lastToast()]).toEqual([3, '库存不足，仅剩3件'])
    // Goes back to 2 first, so that ending at 3 shows the typed number was cut to the stock and
    // not ignored. The prices follow the reduced quantity: 3 × 19.9 = 59.70 and 3 × 15 = 45.00.
    v.jian()
    v.numberEvent({ number: '999999999' })
    expect([s.num, s.sku_money, s.business_price, w.lastToast()]).toEqual([3, '59.70', '45.00', '库存不足，仅剩3件'])
    v.numberEvent({ number: '2' })
    expect([s.num, s.sku_money]).toEqual([2, '39.80'])
  })

  it('a sold-out combination stays at one piece', async () => {
    const { w, v, s } = await open(product({ specData: stocked }))
    v.xz_sku_img(1, 0, 13, '5本装')
    v.jia()
    // A stock of 0 must not become the quantity: it stays at 1, and the message differs from that
    // for a low stock.
    expect([s.num, w.lastToast()]).toEqual([1, '该规格已售罄'])
    v.numberEvent({ number: '4' })
    expect([s.num, s.sku_money, w.lastToast()]).toEqual([1, '100.00', '该规格已售罄'])
  })

  it('without a stock in the reply the service judges the quantity', async () => {
    const { v, s } = await open(product({ specData: oneGroup }))
    // This specData has no stock_num, which means no known limit and must not be read as a stock
    // of 0.
    v.xz_sku_img(0, 0, 12, '单本')
    v.numberEvent({ number: '250' })
    expect(s.num).toBe(250)
  })
})

describe('favourite, flag and coupon claims', () => {
  it('a change answered 1 shows msg and reads the state again; any other code shows nothing', async () => {
    const { w, v, s } = await open()
    w.reply('goods/shoucang', { code: 1, msg: '收藏成功', data: [] }, { code: 0, msg: '失败', data: [] })
    // The state comes as the text '1' and has to end up as the number 1.
    w.reply('goods/userShoucang', { code: 1, msg: '', data: '1' })
    v.shoucnag()
    await w.settle()
    expect(s.is_shoucang).toBe(1)
    expect(sentTo(w, 'goods/shoucang')[0]).toMatchObject({
      method: 'POST',
      fields: { goods_id: '12', goods_name: '保温杯', img: 'p1', money: '19.90' },
    })
    v.shoucnag()
    await w.settle()
    expect(w.toasts.map((t) => t.title)).toEqual(['收藏成功'])
    // One reading belongs to opening the screen and one to the successful change; the refused
    // change adds none.
    expect(sentTo(w, 'goods/userShoucang')).toHaveLength(2)
  })

  it('a claim answered 0 shows msg, then 1000 ms later login with this product to return to', async () => {
    const { w, v } = await open()
    w.reply('coupon/receiveCoupon', { code: 1, msg: '领取成功', data: [] }, { code: 0, msg: '请重新登录', data: [] })
    v.lq_coupon(4)
    await w.settle()
    // Waits longer than the login delay, to prove that a successful claim does not lead to the
    // login screen.
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.paths().at(-1)).toBe('pages/goods/goods_view')
    v.lq_coupon(4)
    await w.settle()
    expect(w.toasts.map((t) => t.title)).toEqual(['领取成功', '请重新登录'])
    expect(sentTo(w, 'coupon/receiveCoupon')[0]).toMatchObject({ method: 'POST', fields: { id: '4' } })
    // Overwrites the stored address during the delay. The product address is expected again below,
    // so it has to be written when the login opens and not when the refusal arrives.
    w.store.set('login_url', 'elsewhere')
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths().at(-1)).toBe('pages/login/login')
    expect([w.store.get('login_url'), w.store.get('login_type')]).toEqual(['/pages/goods/goods_view?goods_id=12', RETURN_PUSH])
  })

  it('the customer-service flag is on only for 1', async () => {
    // Builds its own world because open() answers the flag with 1. No token is needed for this
    // reading.
    const w = fakeWorld({ 'pages/goods/goods_view': GoodsView })
    w.always('login/is_login', { code: 1, msg: '', data: 0 })
    await w.nav.push('pages/goods/goods_view?goods_id=1')
    await w.settle()
    expect(w.top<GoodsView>().state.is_kefu).toBe(0)
  })
})

describe('delivery address', () => {
  it('shows the first address; another can be chosen; coming back shows the first again', async () => {
    const { w, v, s } = await open()
    expect([s.address_province, s.address_city, s.address_region, s.address_detail, s.address_id, s.is_address]).toEqual([
      '浙江省', '杭州市', '西湖区', '文三路1号', 5, 1,
    ])
    v.openAddress()
    // The argument is the index in the list. Choosing an address does not close the sheet, so
    // AddressShow is still true.
    v.xuanzeAddress(1)
    expect([s.address_index, s.address_id, s.address_city, s.AddressShow]).toEqual([1, 9, '南京市', true])
    v.openReviews()
    await w.settle()
    expect(w.top().address).toBe('/pages/goods/pinglun?goods_id=12')
    await w.nav.back()
    await w.settle()
    // Returning from another screen starts again from the first address, so a choice made earlier
    // does not survive the visit.
    expect([s.address_index, s.address_id, s.address_city]).toEqual([0, 5, '杭州市'])
  })

  it('an empty list means no address: id 0, and the row opens the new-address form', async () => {
    const { w, v, s } = await open(product(), 'goods_id=12', { addresses: [] })
    // With nothing in the list the province still reads 山东省, a default of the screen; address_id 0
    // is what marks the address as absent.
    expect([s.is_address, s.address_id, s.address_province]).toEqual([0, 0, '山东省'])
    v.tapDelivery()
    await w.settle()
    expect(w.top().address).toBe('/pages/my/address/add?address_id=0')
  })
})

describe('the screen', () => {
  // These rows fit steps of 30 px beyond 200, each adding 0.1 and beginning one pixel after its
  // border: 230 is still in the first step, 231 is in the second. From 471 on the level stays at
  // 1.
  it.each([
    [200, 0], [201, 0.1], [230, 0.1], [231, 0.2], [470, 0.9], [471, 1], [5000, 1],
  ])('offset %s fades the header to %s', (offset, level) => {
    expect(fadeLevel(offset)).toBe(level)
  })

  it('scrolling sets the header colours and tells the bus; overscroll leaves them', async () => {
    const { w, v, s } = await open()
    const heard: number[] = []
    w.bus.on('onPageScroll', (o) => heard.push(o))
    v.onPageScroll(300)
    // A negative offset is overscroll: the colours keep the level for 300, which is 0.4, but the
    // broadcast still passes the offset on unchanged.
    v.onPageScroll(-20)
    expect([s.backColor, s.color, s.opacity]).toEqual(['rgba(255, 255, 255, 0.4)', 'rgba(0, 0, 0, 0.4)', 0.4])
    expect(heard).toEqual([300, -20])
  })

  it('the back key closes the quantity popup, the address sheet, then the spec sheet, then leaves', async () => {
    const { w, v, s } = await open()
    // All three layers are open at once, so each press of the back key has to close only the
    // topmost one. A press that closed something is reported as true and does not leave the
    // screen.
    v.openSku(1)
    v.openAddress()
    v.showNumber()
    expect(w.nav.backKey()).toBe(true)
    expect([s.numberVisible, s.AddressShow]).toEqual([false, true])
    expect(w.nav.backKey()).toBe(true)
    expect([s.AddressShow, s.GoodsskuShow]).toEqual([false, true])
    expect(w.nav.backKey()).toBe(true)
    expect(s.GoodsskuShow).toBe(false)
    // The share panel does not hold the back key: with it open, the next press leaves the screen.
    s.shareShow = true
    w.nav.backKey()
    await w.settle()
    expect(w.paths()).toEqual(['pages/index/index'])
  })

  it('tabs scroll their block 80 px below the top; the media tabs of the row only switch', async () => {
    const { w, v, s } = await open()
    // The target is top - contentTop - 80: for the media -300 + 400 - 80 = 20, for the reviews 900
    // + 400 - 80 = 1220. Leaving out contentTop would ignore how far the page is already scrolled.
    w.measures['.gv-media'] = { top: -300, contentTop: -400 }
    w.measures['.gv-reviews'] = { top: 900, contentTop: -400 }
    v.headerTab(2)
    v.headerTab(4)
    v.rowTab(1)
    v.rowTab(4)
    // Four calls give three scrolls, because rowTab(1) only switches the media tab.
    expect(w.scrolls.map((x) => x.offset)).toEqual([20, 1220, 1220])
    expect(s.tab_type_num).toBe(1)
  })
})

describe('add to cart and buy now', () => {
  it('without a complete choice both say "请选择规格" and send or open nothing', async () => {
    const { w, v } = await open()
    v.xz_sku_img(0, 0, 11, '红')
    // Mode 1 puts the goods into the cart and mode 2 buys them now. Both go through confirmSku, so
    // the check for a complete choice has to stop each of them.
    for (const mode of [1, 2] as const) {
      v.openSku(mode)
      v.confirmSku()
    }
    await w.settle()
    expect(w.toasts.map((t) => t.title)).toEqual(['请选择规格', '请选择规格'])
    expect(sentTo(w, 'cart/add')).toHaveLength(0)
    expect(w.paths().at(-1)).toBe('pages/goods/goods_view')
  })

  it('a two-group choice goes into the cart with both labels, the key and the combination id; the sheet stays', async () => {
    const { w, v, s } = await open()
    w.reply('cart/add', { code: 1, msg: '加入购物车成功', data: [] })
    v.xz_sku_img(0, 0, 11, '红')
    v.xz_sku_img(1, 1, 22, 'XL')
    v.jia()
    v.openSku(1)
    v.confirmSku()
    await w.settle()
    // The list must hold exactly one request. The fields are sent as text, so the combination id
    // 502 arrives as '502', and the two labels are joined by a full-width comma.
    expect(sentTo(w, 'cart/add')).toMatchObject([
      { method: 'POST', fields: { goods_id: '12', num: '2', sku: '红，XL', spec_sku_id: '11_22', goods_spec_id: '502' } },
    ])
    expect([w.lastToast(), s.GoodsskuShow]).toEqual(['加入购物车成功', true])
  })

  it('buy now closes the sheets and opens the confirmation with the four parameters, address 0 when there is none', async () => {
    const { w, v, s } = await open(product(), 'goods_id=12', { addresses: [] })
    v.xz_sku_img(0, 0, 12, '蓝')
    v.xz_sku_img(0, 1, 21, 'L')
    v.openSku(2)
    v.confirmSku()
    await w.settle()
    // The key 12_21 is passed on as it is, and the missing address is sent as 0 so that the
    // parameter is still present.
    expect(w.top().address).toBe('/pages/order/order?goods_id=12&goods_num=1&goods_sku_id=12_21&address_id=0')
    expect([s.GoodsskuShow, s.AddressShow]).toEqual([false, false])
  })

  it('the shared and copied link is the browser edition address of this product', async () => {
    const { w, v } = await open()
    const copied: string[] = []
    w.platform.clipboard.setText = async (t) => void copied.push(t)
    // The link is built from the address of the page, so a known one is put in its place for this
    // test.
    vi.stubGlobal('location', { href: 'https://m.shop.test/app/index.html#/pages/goods/goods_view?goods_id=12' })
    try {
      v.copyLink()
      await w.settle()
    } finally {
      // Runs even if copying fails, since a stubbed location would otherwise carry over into later
      // tests.
      vi.unstubAllGlobals()
    }
    expect(copied).toEqual(['https://m.shop.test/app/index.html#/pages/goods/goods_view?goods_id=12'])
    expect(w.lastToast()).toBe('复制成功')
  })
})
