/*
 * Drives the Home screen inside a fake world that records requests, scrolls and toasts and answers
 * from queued replies. Opening the tab requests the layout; the grid request follows once the
 * banner is reported, is found missing, or runs out of time. The tests then call the screen's
 * handlers directly, let pending work settle, and compare its state with what was sent. Each test
 * builds its own world, so stored history and the kept layout pass between visits only where a
 * test copies them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Home, { SETTLE_LIMIT_MS } from '../../src/pages/index/index'
import { FIRST_VIEW_DRAWN } from '../../src/start/drawn'
import { fakeWorld } from '../helpers/fake'

// The banner's time limit runs on this fake clock, so it passes only when a test advances it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const layout = {
  code: 1,
  msg: '',
  data: {
    backgroup_image: { litpic: { file_name: 'https://p/banner.svg' }, url: '/pages/index/scenar/cheap' },
    haibao: [{ image: 'h1', url: 'office' }],
    category: [{ category_id: 3, name: '纸品', file_path: 'c3' }],
    youhui: [{ goods_id: 1, goods_image: 'y1', goods_min_price: '9.90' }],
    dazhe: [{ goods_id: 2, goods_image: 'd2', goods_min_price: '5.00' }],
    haohuo: { image: 'hh' },
    remen: [{ image: 'export' }, { image: 'custom' }],
    fenlei: [{ category_id: 0, name: '推荐' }, { category_id: 5, name: '礼品' }],
  },
}
const page = (ids: number[], is_wan = 0) => ({
  code: 1,
  msg: '',
  data: { is_wan, goods: ids.map((id) => ({ goods_id: id, goods_name: 'g' + id, goods_image: '', goods_min_price: '1.00', couponList: [] })) },
})

/**
 * Opens the screen with its banner already reported, which releases the first grid request. It
 * returns before that request has settled, so callers settle again before they read the grid.
 */
async function home(search: unknown, ...pages: unknown[]) {
  const w = fakeWorld({ 'pages/index/index': Home })
  if (search !== undefined) w.store.set('search', search)
  w.always('index/index', layout)
  // Queued pages are used up in order; the standing empty page answers any grid request after
  // them, including the first when no pages are given.
  w.reply('goods/AppGetIndexList', ...pages)
  w.always('goods/AppGetIndexList', page([]))
  await w.nav.switchTab('pages/index/index')
  const s = w.top<Home>()
  // the view reports its banner on the screen
  await w.settle()
  s.bannerShown()
  return { w, s }
}

const listCalls = (w: ReturnType<typeof fakeWorld>) => w.sent.filter((r) => r.action === 'goods/AppGetIndexList').map((r) => r.fields)

describe('the first screen waits for its banner', () => {
  // Stops short of reporting the banner, so the tests can look at the waiting state that home()
  // skips.
  async function opened(reply: unknown = layout) {
    const w = fakeWorld({ 'pages/index/index': Home })
    w.always('index/index', reply)
    w.always('goods/AppGetIndexList', page([1, 2]))
    const drawn: unknown[] = []
    // Subscribed before the tab opens, or a signal sent too early would go unnoticed.
    w.bus.on(FIRST_VIEW_DRAWN, () => drawn.push('drawn'))
    await w.nav.switchTab('pages/index/index')
    await w.settle()
    return { w, s: w.top<Home>(), drawn }
  }

  it('asks for the grid only once the banner is shown, and says so once', async () => {
    const { w, s, drawn } = await opened()
    s.onReachBottom() // the empty grid's bottom is no call for more
    await w.settle()
    expect(listCalls(w)).toEqual([])
    expect([s.state.settled, drawn]).toEqual([false, []])
    s.bannerShown()
    // A repeated report must neither send a second grid request nor announce the first view again.
    s.bannerShown()
    await w.settle()
    expect(listCalls(w)).toEqual([{ hot: '', category_id: '0', page: '1' }])
    expect([s.state.settled, drawn]).toEqual([true, ['drawn']])
  })

  it.each([
    ['a layout without a banner', { ...layout, data: { ...layout.data, backgroup_image: { litpic: { file_name: '' }, url: '' } } }, 0],
    ['a banner that never reports', layout, SETTLE_LIMIT_MS],
  ])('%s waits no longer than it must', async (_name, reply, wait) => {
    const { w, s, drawn } = await opened(reply)
    if (wait) {
      // One millisecond short of the limit nothing may have been sent; the next millisecond
      // releases the request.
      vi.advanceTimersByTime(wait - 1)
      await w.settle()
      expect(listCalls(w)).toEqual([])
      vi.advanceTimersByTime(1)
    }
    await w.settle()
    expect(listCalls(w)).toEqual([{ hot: '', category_id: '0', page: '1' }])
    expect([s.state.settled, drawn]).toEqual([true, ['drawn']])
  })

  it('a category chosen before the banner is shown is asked for once', async () => {
    const { w, s } = await opened()
    // The final list holds one request for category 5 and none for 0, so the banner's report
    // neither repeats the choice nor falls back to the default category.
    s.getFenlei(5)
    await w.settle()
    s.bannerShown()
    await w.settle()
    expect(listCalls(w)).toEqual([{ hot: '', category_id: '5', page: '1' }])
  })
})

describe('home screen', () => {
  it('loads the layout and page 1 with an empty hot when no history is stored', async () => {
    const { w, s } = await home(undefined, page([1, 2]))
    await w.settle()
    expect(w.sent.map((r) => [r.action, r.method])).toEqual([
      ['index/index', 'GET'],
      ['goods/AppGetIndexList', 'GET'],
    ])
    expect(listCalls(w)).toEqual([{ hot: '', category_id: '0', page: '1' }])
    const st = s.state
    expect([st.backgroup_image, st.backgroup_url, st.remen_1, st.remen_2, st.haohuo]).toEqual([
      'https://p/banner.svg',
      '/pages/index/scenar/cheap',
      'export',
      'custom',
      'hh',
    ])
    expect(st.zhenshi_goods).toEqual(layout.data.youhui)
    expect(st.goods.map((g) => g.goods_id)).toEqual([1, 2])
  })

  it('sends the stored history on every page while no category is chosen, even after is_wan', async () => {
    // Page 1 comes back with is_wan set to 1, yet reaching the bottom still asks for page 2 with
    // the same comma-joined history.
    const { w, s } = await home(['杯子', '礼盒'], page([1], 1), page([2]))
    await w.settle()
    s.onReachBottom()
    await w.settle()
    expect(listCalls(w).map((f) => [f.hot, f.page])).toEqual([
      ['杯子,礼盒', '1'],
      ['杯子,礼盒', '2'],
    ])
  })

  it('choosing a category empties the grid, asks page 1 without hot, then scrolls the bar to 120 px below the top', async () => {
    const { w, s } = await home(['杯子'], page([1, 2]), page([7]), page([8]), page([9]))
    await w.settle()
    // The scroll target is the anchor's distance from the top of the content less the 120 px: 480
    // - (-400) - 120 = 760.
    w.measures['.fenlei-anchor'] = { top: 480, contentTop: -400 }
    // Choosing the same category twice starts again at page 1 both times. The second answer, card
    // 8, replaces card 7, and page 2 then appends card 9.
    for (let i = 0; i < 2; i++) {
      s.getFenlei('5')
      // Read before settling: the old cards go at once, not when the reply arrives.
      expect(s.state.goods).toEqual([])
      await w.settle()
    }
    s.onReachBottom()
    await w.settle()
    // The slice drops the request for category 0 that opening the screen made.
    expect(listCalls(w).slice(1)).toEqual([
      { hot: '', category_id: '5', page: '1' },
      { hot: '', category_id: '5', page: '1' },
      { hot: '', category_id: '5', page: '2' },
    ])
    expect(w.scrolls).toEqual([
      { path: 'pages/index/index', offset: 760 },
      { path: 'pages/index/index', offset: 760 },
    ]) // only after a newly chosen category, not after the next page
    expect(s.state.goods.map((g) => g.goods_id)).toEqual([8, 9])
  })

  it('a pull-down keeps the chosen category and reloads the layout with the first tile set', async () => {
    const { w, s } = await home(undefined, page([1]), page([1]), page([1]))
    await w.settle()
    s.getFenlei(5)
    // Swapping first puts the second tile set on show, so finding type 1 after the pull-down
    // proves it was reset and not merely left alone.
    s.jiaohuan()
    await w.settle()
    s.onPullDownRefresh()
    await w.settle()
    expect(listCalls(w).at(-1)).toEqual({ hot: '', category_id: '5', page: '1' })
    expect(s.state.zhuanshu_type).toBe(1)
    expect(s.state.zhenshi_goods).toEqual(layout.data.youhui)
    // Three pages of one card were received; a length of 1 shows that the reload replaces the grid
    // instead of adding to it.
    expect(s.state.goods).toHaveLength(1)
  })

  it('the swap shows the second set with its picture, and two swaps bring back the first', async () => {
    const { w, s } = await home(undefined)
    await w.settle()
    const first = s.state.zhuanshu_image
    s.jiaohuan()
    expect([s.state.zhuanshu_type, s.state.zhenshi_goods]).toEqual([0, layout.data.dazhe])
    expect(s.state.zhuanshu_image).not.toBe(first)
    s.jiaohuan()
    expect([s.state.zhuanshu_type, s.state.zhenshi_goods, s.state.zhuanshu_image]).toEqual([1, layout.data.youhui, first])
  })

  // The limit itself does not stick: 900 stays loose and 901 is the first offset that sticks.
  it.each([
    [900, false],
    [901, true],
  ])('offset %s makes the bar stick: %s, and the offset goes out on the bus', async (offset, stuck) => {
    const { w, s } = await home(undefined)
    const heard: number[] = []
    w.bus.on('onPageScroll', (o) => heard.push(o))
    s.onPageScroll(offset)
    expect(s.state.fltop).toBe(stuck)
    expect(heard).toEqual([offset])
  })

  it('taps open their screens; an empty banner target does nothing', async () => {
    const { w, s } = await home(undefined)
    await w.settle()
    s.tapCarousel({ url: 'office' })
    await w.settle()
    expect(w.top().address).toBe('/pages/index/scenar/scenar?weizhi=office')
    await w.nav.back()
    s.tapShortcut({ category_id: 3 })
    await w.settle()
    expect(w.top().address).toBe('/pages/category/category_list?category_id=3')
    await w.nav.back()
    // The fixture's banner has a target, so it is blanked by hand here. With the earlier screens
    // closed, a stack holding only the home page shows that the tap opened nothing.
    s.state.backgroup_url = ''
    s.tapBanner()
    await w.settle()
    expect(w.paths()).toEqual(['pages/index/index'])
  })

  it('a malformed layout or page leaves the screen as it was', async () => {
    const w = fakeWorld({ 'pages/index/index': Home })
    // Both replies carry code 1, so the success code alone must not let their data into the state;
    // the starting values have to survive.
    w.reply('index/index', { code: 1, msg: '', data: 'oops' })
    w.reply('goods/AppGetIndexList', { code: 1, msg: '', data: { goods: 'nope' } })
    await w.nav.switchTab('pages/index/index')
    await w.settle()
    const s = w.top<Home>().state
    expect([s.haibao, s.goods, s.backgroup_image]).toEqual([[], [], ''])
  })

  it('a reload that lacks parts of the layout keeps those parts on show', async () => {
    const { w, s } = await home(undefined)
    await w.settle()
    const { haibao, fenlei } = layout.data
    // These two replies go ahead of the standing layout, one per pull-down. In the first, haibao
    // is no list and dazhe is absent, so both keep their old values, while the empty youhui is a
    // valid list and replaces the old one.
    w.reply('index/index', { code: 1, msg: '', data: { haibao: 'broken', fenlei, youhui: [] } }, { code: 0, msg: '系统繁忙', data: null })
    s.onPullDownRefresh()
    await w.settle()
    expect(s.state.haibao).toEqual(haibao)
    expect([s.state.backgroup_image, s.state.remen_2, s.state.haohuo]).toEqual(['https://p/banner.svg', 'custom', 'hh'])
    expect([s.state.category, s.state.dazhe_goods]).toEqual([layout.data.category, layout.data.dazhe])
    expect(s.state.zhenshi_goods).toEqual([]) // the first set came, empty, and is on show
    s.onPullDownRefresh()
    await w.settle()
    // A refused reload shows the server's message and leaves the layout untouched.
    expect(w.lastToast()).toBe('系统繁忙')
    expect(s.state.haibao).toEqual(haibao)
  })

  it('keeps the layout without prices and shows it at once on the next visit, until the fresh one arrives', async () => {
    const first = await home(undefined, page([1]))
    await first.w.settle()
    const kept = first.w.store.get('home_layout')
    // Searching the serialised copy finds a price at any depth, under its field name or as one of
    // the fixture's two values.
    expect(JSON.stringify(kept)).not.toMatch(/goods_min_price|9\.90|5\.00/)

    const w = fakeWorld({ 'pages/index/index': Home })
    w.store.set('home_layout', kept)
    // The request hands its resolver to this variable, holding the layout reply open until the
    // test calls it. Called before the request is made, it would do nothing.
    let answer: (v: unknown) => void = () => {}
    w.reply('index/index', () => new Promise((resolve) => (answer = resolve)))
    w.always('goods/AppGetIndexList', page([]))
    await w.nav.switchTab('pages/index/index')
    await w.settle()
    // The state object is taken once and read again after the reply, so these checks rely on the
    // screen updating it in place.
    const s = w.top<Home>().state
    expect([s.backgroup_image, s.haohuo, s.remen_1]).toEqual(['https://p/banner.svg', 'hh', 'export'])
    expect([s.haibao, s.category, s.fenlei]).toEqual([layout.data.haibao, layout.data.category, layout.data.fenlei])
    // The priced tiles are not part of the kept copy, so they stay empty until the fresh layout
    // comes.
    expect(s.zhenshi_goods).toEqual([])

    // The fresh reply wins even where it is empty: haibao becomes an empty list on screen and in
    // the store.
    answer({ ...layout, data: { ...layout.data, backgroup_image: { litpic: { file_name: 'new.svg' }, url: '' }, haibao: [] } })
    await w.settle()
    expect([s.backgroup_image, s.haibao, s.zhenshi_goods]).toEqual(['new.svg', [], layout.data.youhui])
    expect(w.store.get('home_layout')).toMatchObject({ backgroup_image: 'new.svg', haibao: [] })
  })

  // Parts are judged one by one: in the last row fenlei is shown although its neighbours are
  // rejected.
  it.each([
    ['text', 'banner.svg'],
    ['a list', [1, 2]],
    ['wrong kinds', { backgroup_image: 7, haibao: 'h', category: [null, { name: 'x' }], fenlei: [{ category_id: 1, name: '礼品' }] }],
  ])('a kept layout that is %s shows only its sound parts', async (_what, stored) => {
    const w = fakeWorld({ 'pages/index/index': Home })
    w.store.set('home_layout', stored)
    // This reply never comes, so whatever is on show was read from the store.
    w.reply('index/index', () => new Promise(() => {}))
    w.always('goods/AppGetIndexList', page([]))
    await w.nav.switchTab('pages/index/index')
    await w.settle()
    const s = w.top<Home>().state
    expect([s.backgroup_image, s.haibao, s.category]).toEqual(['', [], []])
    // An array also has typeof 'object', hence the separate test; only the last row expects a
    // fenlei entry.
    expect(s.fenlei).toEqual(Array.isArray(stored) || typeof stored !== 'object' ? [] : [{ category_id: 1, name: '礼品' }])
  })
})
