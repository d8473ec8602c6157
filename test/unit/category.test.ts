/*
 * Tests the category tab, the category list and the geometry of the list's scrolling strip. The
 * tab loads its categories, then the groups of the chosen one; the list screen pages through the
 * products of a category and restarts at page 1 when another is chosen. Strip positions come from
 * screen rectangles supplied by the fake world, which stay missing until a test sets them. Held
 * replies and fake timers let the tests arrange late answers and repeated measuring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CategoryTab from '../../src/pages/category/category'
import CategoryList, { MEASURE_EVERY } from '../../src/pages/category/category_list'
import { applyMeasure, centred } from '../../src/pages/category/strip'
import { pullDown } from '../../src/core/navigator'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const cats = [
  { category_id: 3, name: '办公' },
  { category_id: 7, name: '印刷' },
  { category_id: 9, name: '包装' },
]
const cards = (ids: number[]) => ok({ goods: ids.map((id) => ({ goods_id: id, goods_name: 'g' + id, goods_image: '', goods_min_price: '1.00', couponList: [] })) })
/**
 * Action names are compared exactly, so case matters: the tab loads 'Category/category' and the
 * list screen 'category/category'.
 */
const calls = (w: World, action: string) => w.sent.filter((r) => r.action === action).map((r) => r.fields)

describe('category tab', () => {
  const groups = (name: string) => ok({ data: [{ name, info: [{ goods_id: 5, imgurl: 'p', son_name: '名片' }] }, { name: '空组', info: [] }] })

  async function open(list: unknown[] = cats) {
    const w = fakeWorld({ 'pages/category/category': CategoryTab })
    w.reply('Category/category', ok({ categoryList: list }))
    // The answer is built from the request, so category 9 yields the group '组9' and a test can
    // tell whose groups are on screen.
    w.always('Category/goods', (r: { fields: Record<string, string> }) => groups('组' + r.fields.category_id))
    await w.nav.switchTab('pages/category/category')
    await w.settle()
    return { w, s: w.top<CategoryTab>() }
  }

  it('loads the first category’s groups; a group with no entries keeps its heading', async () => {
    const { w, s } = await open()
    expect(calls(w, 'Category/goods')).toEqual([{ category_id: '3' }])
    expect(s.state.category_id).toBe(3)
    expect(s.state.goods).toEqual([
      { name: '组3', info: [{ goods_id: 5, imgurl: 'p', son_name: '名片' }] },
      { name: '空组', info: [] },
    ])
  })

  it('a tapped category replaces the groups and takes the screen to the top; a picture opens its product', async () => {
    const { w, s } = await open()
    s.tapCategory(9)
    await w.settle()
    expect(s.state.goods[0].name).toBe('组9')
    // The list holds a single entry, so the first load of the screen did not scroll, only the tap
    // did.
    expect(w.scrolls).toEqual([{ path: 'pages/category/category', offset: 0 }])
    s.openGoods(5)
    await w.settle()
    expect(w.nav.top()!.screen.address).toBe('/pages/goods/goods_view?goods_id=5')
  })

  it('a slow answer for a category tapped before does not replace the groups of the one tapped since', async () => {
    const { w, s } = await open()
    let release: (v: unknown) => void = () => {}
    // The held answer is used by the first tap, for category 9, and the second tap gets the
    // standing one at once. Releasing it afterwards makes the older request finish last, and its
    // groups must be dropped because category 7 is now chosen.
    w.reply('Category/goods', () => new Promise((r) => (release = r)))
    s.tapCategory(9)
    s.tapCategory(7)
    await w.settle()
    release(groups('组9'))
    await w.settle()
    expect([s.state.category_id, s.state.goods[0].name]).toEqual([7, '组7'])
  })

  it.each([
    ['the groups arrive', ok({ categoryList: cats })],
    ['the category list is empty', ok({ categoryList: [] })],
    ['the categories are refused', { code: 0, msg: '系统繁忙', data: null }],
  ])('waits for its content from the start and stops waiting once %s', async (_, reply) => {
    const w = fakeWorld({ 'pages/category/category': CategoryTab })
    let release: (v: unknown) => void = () => {}
    // The category reply is held back so that the waiting state can be seen before anything
    // arrives. In the two rows without categories no groups request follows to end the waiting, so
    // it has to end on those paths too.
    w.reply('Category/category', () => new Promise((r) => (release = r)))
    w.always('Category/goods', groups('组'))
    await w.nav.switchTab('pages/category/category')
    await w.settle()
    expect(w.top<CategoryTab>().state.loading).toBe(true)
    release(reply)
    await w.settle()
    expect(w.top<CategoryTab>().state.loading).toBe(false)
  })

  it('an empty category list asks for no groups', async () => {
    const { w, s } = await open([])
    expect(calls(w, 'Category/goods')).toEqual([])
    expect(s.state.goods).toEqual([])
  })
})

describe('category list', () => {
  async function open(categoryId = '7') {
    const w = fakeWorld({ 'pages/category/category_list': CategoryList })
    // Each category is copied because measuring writes `left` and `width` into the items. With
    // shared objects, the positions from one test could turn up in the next.
    w.always('category/category', ok({ categoryList: cats.map((c) => ({ ...c })) }))
    w.always('goods/AppGetIndexList', cards([1, 2]))
    await w.nav.push('pages/category/category_list?category_id=' + categoryId)
    await w.settle()
    return { w, s: w.top<CategoryList>() }
  }
  // These are positions on the whole screen. With the strip starting at 100, the items lie at 8,
  // 68 and 148 inside it.
  const boxes = [
    { left: 108, top: 50, width: 60, height: 30 },
    { left: 168, top: 50, width: 80, height: 30 },
    { left: 248, top: 50, width: 400, height: 30 },
  ]

  it('opens on the category of the address: page 1 of it without hot, highlighted', async () => {
    const { w, s } = await open()
    expect(calls(w, 'goods/AppGetIndexList')).toEqual([{ page: '1', category_id: '7' }])
    expect(s.state.fenlei.filter((f) => s.isChosen(f)).map((f) => f.name)).toEqual(['印刷'])
  })

  it('measures the strip once, every 800 ms until its items exist, and stops with the screen', async () => {
    const { w, s } = await open()
    s.onReady!()
    const spy = vi.spyOn(s.ui, 'measureAll')
    // No rectangles exist yet, so three intervals bring three attempts and the width stays 0.
    await vi.advanceTimersByTimeAsync(MEASURE_EVERY * 3)
    expect(spy).toHaveBeenCalledTimes(3)
    expect(s.state.contentScrollW).toBe(0)
    w.rects['.strip-item'] = boxes
    w.rects['.strip'] = [{ left: 100, top: 50, width: 300, height: 40 }]
    await vi.advanceTimersByTimeAsync(MEASURE_EVERY)
    expect(s.state.contentScrollW).toBe(300)
    expect(s.state.fenlei.map((f) => [f.left, f.width])).toEqual([[8, 60], [68, 80], [148, 400]])
    // From here the count must stand still, since a successful measurement ends the repetition.
    const after = spy.mock.calls.length
    await vi.advanceTimersByTimeAsync(MEASURE_EVERY * 3)
    expect(spy.mock.calls.length).toBe(after)

    const other = await open()
    other.s.onReady!()
    // Switching tabs closes the list screen before it could be measured. The spy is attached only
    // afterwards, so any call it sees would come from a timer that outlived its screen.
    await other.w.nav.switchTab('pages/index/index')
    expect(other.w.paths()).toEqual(['pages/index/index'])
    const otherSpy = vi.spyOn(other.s.ui, 'measureAll')
    await vi.advanceTimersByTimeAsync(MEASURE_EVERY * 2)
    expect(otherSpy).not.toHaveBeenCalled()
  })

  it('a strip item comes to the middle of the strip; before measuring the strip does not move', async () => {
    const { w, s } = await open()
    // Without measurements there is no middle to compute, so the strip stays at 0, but the choice
    // itself must still take effect.
    s.choose(2)
    expect(s.state.scrollLeft).toBe(0)
    expect([s.state.curIndex, s.state.category_id]).toEqual([2, 9])
    w.rects['.strip-item'] = boxes
    w.rects['.strip'] = [{ left: 100, top: 50, width: 300, height: 40 }]
    s.onReady!()
    await vi.advanceTimersByTimeAsync(MEASURE_EVERY)
    s.choose(1)
    // The item's left edge minus half the strip plus half the item: 68 - 150 + 40 = -42. The
    // negative value is kept and not raised to 0. The wide item below gives 148 - 150 + 200 = 198.
    expect(s.state.scrollLeft).toBe(68 - 150 + 40)
    expect(centred({ category_id: 1, name: '', left: 148, width: 400 }, 300)).toBe(148 - 150 + 200)
  })

  it('a strip item on page 3 restarts at page 1 of the new category; the next bottom asks for page 2', async () => {
    const { w, s } = await open()
    // Both calls happen before any reply settles, and each must ask for its own page, 2 and then
    // 3.
    s.onReachBottom!()
    s.onReachBottom!()
    await w.settle()
    s.choose(0)
    await w.settle()
    s.onReachBottom!()
    await w.settle()
    expect(calls(w, 'goods/AppGetIndexList').map((f) => [f.category_id, f.page])).toEqual([
      ['7', '1'], ['7', '2'], ['7', '3'], ['3', '1'], ['3', '2'],
    ])
    // Only pages 1 and 2 of the new category remain, nothing from the old one. Both pages return
    // ids 1 and 2, and repeated ids are kept.
    expect(s.state.goods.map((g) => g.goods_id)).toEqual([1, 2, 1, 2])
  })

  it('a pull-down restarts the chosen category at page 1; two list screens page on their own', async () => {
    const { w, s } = await open()
    s.choose(2)
    s.onReachBottom!()
    await w.settle()
    pullDown(w.nav.top()!)
    await w.settle()
    expect(calls(w, 'goods/AppGetIndexList').at(-1)).toEqual({ page: '1', category_id: '9' })
    await w.nav.push('pages/category/category_list?category_id=3')
    await w.settle()
    // The first screen is back at page 1 after the pull-down. The second advances to page 2 on its
    // own, so the page counter must belong to each screen and not be shared.
    const second = w.top<CategoryList>()
    second.onReachBottom!()
    expect([s.paging.page, second.paging.page]).toEqual([1, 2])
  })

  it('measures from the strip’s own left edge, so a centred app column measures the same', () => {
    const items = [{ category_id: 1, name: 'a' }, { category_id: 2, name: 'b' }]
    // The strip starts at 500 here, so 508 and 562 become 8 and 62. The function returns the
    // strip's width and records the positions in the items passed to it.
    const width = applyMeasure(items, { left: 500, top: 0, width: 375, height: 40 }, [
      { left: 508, top: 0, width: 50, height: 30 },
      { left: 562, top: 0, width: 70, height: 30 },
    ])
    expect([width, items]).toEqual([375, [{ category_id: 1, name: 'a', left: 8, width: 50 }, { category_id: 2, name: 'b', left: 62, width: 70 }]])
  })
})
