/*
 * Checks the calculations behind choosing goods, without opening a screen: which coupons apply and
 * what price is left, how tapped values form a combination key, which prices belong to a key, and
 * how a typed quantity is read. The functions take plain values and return results, so each check
 * is a single call.
 */
import { describe, expect, it } from 'vitest'
import { choose, preselection, typedQuantity, unitPrices, type Choice } from '../../src/pages/goods/goods_choice'
import { pickCoupons, priceAfterCoupons } from '../../shared/pricing'
import { coupon } from '../helpers/coupons'

describe('the coupon pass', () => {
  // The arguments are id, type, threshold, amount off and rate. Type 3 takes its amount off
  // without a threshold, type 1 needs a price, type 2 needs a number of pieces and multiplies by a
  // tenth of its rate, so '9' means × 0.9.
  const free5 = coupon(1, 3, 0, '5')
  const full50 = coupon(2, 1, '50', '10')
  const rate9 = coupon(3, 2, 1, 0, '9')

  // The steps have a fixed order whatever the order of the list: 100 - 5 = 95, 95 - 10 = 85, 85 ×
  // 0.9 = 76.50. Taking the rate first would give 75.00.
  it.each([
    [[free5], '95.00'],
    [[free5, full50], '85.00'],
    [[free5, full50, rate9], '76.50'],
    [[rate9, full50, free5], '76.50'],
  ])('100.00 with %j gives %s', (coupons, price) => {
    expect(priceAfterCoupons('100.00', 1, coupons)).toBe(price)
  })

  it('keeps the best of each kind, the first on a tie, and reads thresholds from the price before coupons', () => {
    const list = [coupon(1, 1, 50, '10'), coupon(2, 1, 60, '10'), coupon(3, 1, 120, '30'), coupon(4, 2, 1, 0, '9'), coupon(5, 2, 1, 0, '8.5'), coupon(6, 2, 2, 0, '5')]
    const picks = pickCoupons(100, 1, list)
    expect([picks.full?.id, picks.discount?.id, picks.free]).toEqual([1, 5, null])
    // 100 - 10 = 90 (the 30 off needs 120), then × 0.85 (the 5 折 needs 2 pieces)
    expect(priceAfterCoupons(100, 1, list)).toBe('76.50')
    // the type-1 threshold is checked against 100 even though the start price is lower
    expect(priceAfterCoupons(100, 1, [coupon(1, 1, 100, '10')], '95.00')).toBe('85.00')
    // With no coupons the price comes back as it was given, not rewritten as '100.00'.
    expect(priceAfterCoupons('100', 1, [])).toBe('100')
  })

  it('never goes below 0.01, and leaves pieces that cost less than that as they are', () => {
    expect(priceAfterCoupons('2.50', 1, [coupon(1, 3, 0, '3')])).toBe('0.01')
    // 2.50 - 2.49 leaves 0.01, and × 0.01 would round to 0.00, so the lower limit applies after
    // the rate as well.
    expect(priceAfterCoupons('2.50', 1, [coupon(1, 3, 0, '2.49'), coupon(2, 2, 1, 0, '0.1')])).toBe('0.01')
    expect(priceAfterCoupons('0.00', 1, [coupon(1, 3, 0, '3')])).toBe('0.00')
  })
})

describe('combinations', () => {
  const none: Choice = { key1: '', index1: '', sku_name1: '', key2: '', index2: '', sku_name2: '' }

  it('two groups form a key only once both have a value, in group order whatever the tap order', () => {
    const first = choose(none, 2, 1, 22, 'XL')
    expect(first.combination).toBeNull()
    const both = choose(first.choice, 2, 0, 11, '红')
    expect(both.combination).toEqual({ key: '11_22', labels: '红，XL' })
    // choose must return a new choice and leave the one passed in untouched, since other tests
    // could share it.
    expect(none).toEqual({ key1: '', index1: '', sku_name1: '', key2: '', index2: '', sku_name2: '' })
  })

  const spec = [
    { spec_sku_id: '12', goods_spec_id: 601, form: { goods_price: 19.9, business_price: 15 } },
    { spec_sku_id: '11_21', goods_spec_id: 501, form: { goods_price: '20.00', business_price: '18.00' } },
  ]
  // A single id is matched by its number, so 12 and '012' both find '12'; a joined key has to
  // match as written.
  it.each([
    [12, { goods: 19.9, business: 15 }],
    ['012', { goods: 19.9, business: 15 }],
    ['11_21', { goods: '20.00', business: '18.00' }],
    ['11_22', null],
    ['', null],
  ])('key %j prices %j', (key, prices) => {
    expect(unitPrices(spec, key)).toEqual(prices)
  })

  it('a key chooses its values in its own order and skips ids no group has', () => {
    const groups = [
      { group_name: '颜色', spec_items: [{ item_id: 11, spec_value: '红' }, { item_id: 12, spec_value: '蓝' }] },
      { group_name: '尺码', spec_items: [{ item_id: '21', spec_value: 'L' }] },
    ]
    // Each result gives the group, the position in it and the item. 21 is found in the second
    // group, 99 is dropped and 12 is found in the first, although some ids are numbers and others
    // text.
    expect(preselection(groups, '21_99_12').map((t) => [t.g, t.p, t.item.spec_value])).toEqual([
      [1, 0, 'L'],
      [0, 1, '蓝'],
    ])
  })
})

// Fractions are cut down to whole pieces, and whatever leaves no piece at all gives null, not 0.
it.each([
  ['5', 5],
  [' 2.9 ', 2],
  ['0', null],
  ['-3', null],
  ['abc', null],
])('a typed quantity %j is %j pieces', (typed, n) => {
  expect(typedQuantity(typed)).toBe(n)
})
