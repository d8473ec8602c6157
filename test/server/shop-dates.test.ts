import { afterEach, describe, expect, it, vi } from 'vitest'
import { couponsForGoods } from '../../server/shop/catalogue'
import { makeShop } from './helpers'
import { plainSku, shopper, submitBuyNow } from './shopper'
import { shopToday } from '../../server/base/clock'

// The shop keeps its dates in China's time (UTC+8), whatever the machine's clock zone. Each instant
// is given in UTC beside the shop's date at that instant and the day before; the hours sit on
// either side of the shop's midnight (16:00 UTC) and of UTC's, at the turn of a year.
const instants = [
  { at: '2026-12-31T15:30:00Z', today: '2026-12-31', yesterday: '2026-12-30' },
  { at: '2026-12-31T16:30:00Z', today: '2027-01-01', yesterday: '2026-12-31' },
  { at: '2026-12-31T23:30:00Z', today: '2027-01-01', yesterday: '2026-12-31' },
  { at: '2027-01-01T00:30:00Z', today: '2027-01-01', yesterday: '2026-12-31' },
]

afterEach(() => vi.useRealTimers())

describe.each(instants)('with the clock at $at', ({ at, today, yesterday }) => {
  const atClock = () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(at))
  }

  it('today is the shop’s date, and a coupon is valid through its last day and not after', async () => {
    atClock()
    expect(shopToday()).toBe(today)
    const shop = await makeShop()
    const q = shop.store
    // the demo shop's coupon that ended the day before its seeding
    const over = (await q.get<{ end_date: string }>("SELECT end_date FROM coupons WHERE name = '开业满100减15'"))!
    expect(over.end_date).toBe(yesterday)

    const goodsId = (await plainSku(q, 10000, 10)).goods_id
    const addCoupon = async (name: string, endDate: string) => {
      const id = await q.insert("INSERT INTO coupons (name, type, sub_price_cents, time_type, end_date, created_at) VALUES (?, 1, 100, 2, ?, 0)", name, endDate)
      await q.run('INSERT INTO goods_coupons (goods_id, coupon_id) VALUES (?, ?)', goodsId, id)
    }
    await addCoupon('ends today', today)
    await addCoupon('ended yesterday', yesterday)
    expect((await couponsForGoods(q, [goodsId])).get(goodsId)!.map((c) => c.name)).toEqual(['ends today'])
  })

  it('an order number and a review date carry the shop’s date', async () => {
    atClock()
    const shop = await makeShop()
    const q = shop.store
    const who = await shopper(q)
    const s = await plainSku(q, 2000, 10)
    const placed = await submitBuyNow(shop, who, s, 1)
    expect(placed).toMatchObject({ code: 1 })
    expect(String((placed.data as { order_no: string }).order_no).slice(0, 8)).toBe(today.replace(/-/g, ''))

    const createdAt = Math.floor(Date.parse(at) / 1000)
    await q.run("INSERT INTO reviews (goods_id, user_name, content, score, created_at) VALUES (?, '买家', 'at the clock', 5, ?)", s.goods_id, createdAt)
    const reviews = await shop.call('goods/pinglun', { goods_id: s.goods_id, page: 1 }, { token: who.token })
    const list = (reviews.data as { list: { data: { text: string; create_time: string }[] } }).list.data
    expect(list.find((r) => r.text === 'at the clock')?.create_time).toBe(today)
  })
})
