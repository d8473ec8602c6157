/*
 * Drives several shop list screens without a browser and checks the requests they send, the state
 * they keep and where they scroll or navigate. Each case builds a fake world, scripts its service
 * replies, pushes an address and lets pending work settle before reading the top screen's model.
 * User actions are then direct method calls, usually followed by another settle, because the
 * assertions look at results that arrive asynchronously. Most paging checks compare the full
 * ordered request list, so an extra, missing or reordered request fails as surely as a wrong
 * field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Scenarios, { SCROLL_DELAY } from '../../src/pages/index/scenar/scenar'
import ScenarioGoods from '../../src/pages/index/scenar/goods'
import Customized from '../../src/pages/index/scenar/customized'
import Export from '../../src/pages/index/scenar/export'
import Cheap from '../../src/pages/index/scenar/cheap'
import ActivityGoods from '../../src/pages/goods/activity_goods'
import { pullDown } from '../../src/core/navigator'
import { fakeWorld, type World } from '../helpers/fake'

// Installed before a screen opens, so that a delay started while it loads runs on the fake clock
// and the tests can step through it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Wraps data in the reply shape the screens accept: code 1 is success, while the refusal cases
 * below send code 0 with null data.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data })
const item = (id: number) => ({ goods_id: id, goods_name: 'z' + id, min_price: '1.00', activity_image: { text: 'p', value: '' } })
const card = (id: number) => ({ goods_id: id, goods_name: 'g' + id, goods_image: '', goods_min_price: '1.00', couponList: [] })
const calls = (w: World, action: string) => w.sent.filter((r) => r.action === action).map((r) => r.fields)

/**
 * The script runs before the push because opening a screen already sends requests, which need
 * their answers in place. The returned s is the screen on top at that moment; after a further
 * navigation, ask w.top() again.
 */
async function open<T>(path: string, model: any, script: (w: World) => void, more: Record<string, any> = {}) {
  // Models are registered by path alone: 'pages/index/scenar/scenar?weizhi=scenar2' is keyed as
  // 'pages/index/scenar/scenar'.
  const w = fakeWorld({ [path.split('?')[0]]: model, ...more })
  script(w)
  await w.nav.push(path)
  await w.settle()
  return { w, s: w.top<any>() as T }
}

describe('scenario purchasing', () => {
  // Ids 10, 11 and 12 differ from the positions 0, 1 and 2, so a request carrying an index in
  // place of an id would show.
  const scenarios = ok([0, 1, 2].map((i) => ({ id: 10 + i, name: '场景' + i, goods: { data: [card(i)] } })))
  const scenarioScreen = (address: string, measures: Record<string, { top: number; contentTop: number }> = {}) =>
    open<Scenarios>(address, Scenarios, (w) => {
      w.reply('index/scenarioization', scenarios)
      Object.assign(w.measures, measures)
    }, { 'pages/index/scenar/goods': ScenarioGoods })

  it('scrolls to the named section 500 ms after the sections arrive, with a short animation', async () => {
    const { w, s } = await scenarioScreen('pages/index/scenar/scenar?weizhi=scenar2', {
      '[data-section="scenar2"]': { top: 1400, contentTop: -200 },
    })
    expect(s.state.list.map((x) => x.name)).toEqual(['场景0', '场景1', '场景2'])
    // Stops one millisecond short of the delay to prove nothing moves early; the next single
    // millisecond must trigger the scroll.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY - 1)
    expect(w.scrolls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The offset is the section's top less the content's top: 1400 - (-200) = 1600.
    expect(w.scrolls).toEqual([{ path: 'pages/index/scenar/scenar', offset: 1600, duration: 100 }])
  })

  it.each([
    ['no section named', 'pages/index/scenar/scenar'],
    ['a section that is not drawn', 'pages/index/scenar/scenar?weizhi=scenar9'],
    ['not a section key', 'pages/index/scenar/scenar?weizhi=a"],b'],
  ])('stays at the top with %s', async (_, address) => {
    // The measure is stored under the raw text of the third case, so looking that text up
    // unchanged would find a position and scroll to 10.
    const { w } = await scenarioScreen(address, { 'a"],b': { top: 10, contentTop: 0 } })
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.scrolls).toEqual([])
  })

  it('a refused answer ends the wait and leaves no sections', async () => {
    const { s } = await open<Scenarios>('pages/index/scenar/scenar', Scenarios, (w) => w.reply('index/scenarioization', { code: 0, msg: '系统繁忙', data: null }))
    expect([s.state.loaded, s.state.list]).toEqual([true, []])
  })

  it('点击查看更多 opens the scenario’s products, titled with its whole name, paging by id', async () => {
    const { w, s } = await scenarioScreen('pages/index/scenar/scenar')
    // The product id echoes the page asked for, so the ids in the list reveal which pages were
    // added and in what order.
    w.always('index/scenarioization_view', (r: { fields: Record<string, string> }) => ok({ data: [card(Number(r.fields.page))] }))
    // The characters &, = and % would break up or corrupt an unescaped query. The title therefore
    // stays encoded in the query and is decoded for the frame and the state.
    s.more({ ...s.state.list[1], name: '办公 & 文具=100%' })
    await w.settle()
    const g = w.top<ScenarioGoods>()
    expect(g.query).toEqual({ id: '11', title: encodeURIComponent('办公 & 文具=100%') })
    expect([g.frame.title, g.state.title]).toEqual(['办公 & 文具=100%', '办公 & 文具=100%'])
    g.onReachBottom!()
    await w.settle()
    expect(calls(w, 'index/scenarioization_view')).toEqual([{ id: '11', page: '1' }, { id: '11', page: '2' }])
    expect(g.state.goods.map((x) => x.goods_id)).toEqual([1, 2])
  })
})

describe('zones', () => {
  it('customisation pages its list; a pull-down restarts it', async () => {
    const { w, s } = await open<Customized>('pages/index/scenar/customized', Customized, (w) =>
      w.always('index/customized', (r: { fields: Record<string, string> }) => ok({ data: [item(Number(r.fields.page))] })),
    )
    s.onReachBottom!()
    await w.settle()
    expect(s.state.goods.map((g) => g.goods_id)).toEqual([1, 2])
    // The restart must replace the list: appending page 1 again would give 1, 2, 1 instead of 1.
    pullDown(w.nav.top()!)
    await w.settle()
    expect(calls(w, 'index/customized')).toEqual([{ page: '1' }, { page: '2' }, { page: '1' }])
    expect(s.state.goods.map((g) => g.goods_id)).toEqual([1])
  })

  it('export: opens on Europe and America; each tab restarts page 1 of its region', async () => {
    const { w, s } = await open<Export>('pages/index/scenar/export', Export, (w) => w.always('index/export', ok({ data: [item(1)] })))
    // Nothing settles between these three actions, so requests for different lists overlap. All
    // four are sent, yet only the last restart may fill the list; with one item per reply, a late
    // answer that was appended would make it longer than 1.
    s.onReachBottom!()
    s.tab(1)
    s.tab(2)
    await w.settle()
    expect(calls(w, 'index/export')).toEqual([
      { type: '2', page: '1' },
      { type: '2', page: '2' },
      { type: '1', page: '1' },
      { type: '2', page: '1' },
    ])
    expect(s.state.goods).toHaveLength(1)
  })

  describe('bargains', () => {
    const cheap = (fenlei: unknown[]) =>
      open<Cheap>('pages/index/scenar/cheap', Cheap, (w) => {
        w.reply('index/cheap', ok({ miaosha: [item(100)], fenlei }))
        // The id encodes category and page: type 6, page 1 gives 6 * 10 + 1 = 61, and page 2 gives
        // 62. The flash sale's 100 stays distinct from these.
        w.always('index/cheapType', (r: { fields: Record<string, string> }) => ok([item(Number(r.fields.type) * 10 + Number(r.fields.page))]))
      })

    it('loads the flash sale and categories, then page 1 of the first category; a pull-down keeps the chosen one', async () => {
      const { w, s } = await cheap([{ id: 4, name: '九块九' }, { id: 6, name: '办公' }])
      expect(s.state.miaosha.map((g) => g.goods_id)).toEqual([100])
      expect(s.state.type).toBe(4)
      s.chooseType(6)
      s.onReachBottom!()
      await w.settle()
      pullDown(w.nav.top()!)
      await w.settle()
      expect(calls(w, 'index/cheapType')).toEqual([
        { type: '4', page: '1' },
        { type: '6', page: '1' },
        { type: '6', page: '2' },
        { type: '6', page: '1' },
      ])
      // The pull-down asks again for the chosen category's products only; the flash sale and
      // categories are not reloaded.
      expect(calls(w, 'index/cheap')).toHaveLength(1)
      expect(s.state.goods.map((g) => g.goods_id)).toEqual([61])
    })

    it('without categories the list is never asked for', async () => {
      const { w, s } = await cheap([])
      s.onReachBottom!()
      pullDown(w.nav.top()!)
      await w.settle()
      expect(calls(w, 'index/cheapType')).toEqual([])
    })

    it.each([
      ['no categories', ok({ miaosha: [], fenlei: [] })],
      ['a refused reply', { code: 0, msg: '系统繁忙', data: null }],
    ])('with %s the list stops waiting and shows as empty', async (_, reply) => {
      // No category request follows in either case, so the handling of this first reply has to end
      // the wait itself.
      const { s } = await open<Cheap>('pages/index/scenar/cheap', Cheap, (w) => w.reply('index/cheap', reply))
      expect([s.state.loaded, s.state.goods]).toEqual([true, []])
    })

    it('shares the bargains address titled 低价特惠 and copies it with 复制成功', async () => {
      const { w, s } = await cheap([])
      const shared: unknown[] = []
      const copied: string[] = []
      // Replaced after the screen has opened, so this works only while the screen looks the
      // function up at the time of the call.
      w.platform.wechat.share = async (o) => void shared.push(o)
      w.platform.clipboard.setText = async (t) => void copied.push(t)
      s.share('timeline')
      s.copyLink()
      await w.settle()
      // Only the end of the address is fixed, leaving the host free; the $ also rules out a
      // trailing query.
      const href = expect.stringMatching(/#\/pages\/index\/scenar\/cheap$/)
      expect(shared).toEqual([{ title: '低价特惠', href, scene: 'timeline' }])
      expect(copied).toEqual([href])
      expect(w.lastToast()).toBe('复制成功')
    })

    it('a failed share only logs and changes nothing on screen', async () => {
      const { w, s } = await cheap([])
      w.platform.wechat.share = async () => Promise.reject(new Error('cancelled'))
      // Set to true first, so that finding it still true afterwards shows the failure did not
      // close it.
      s.state.shareShow = true
      s.share('session')
      await w.settle()
      expect(w.logs.at(-1)?.[0]).toBe('fail:')
      expect(s.state.shareShow).toBe(true)
      expect(w.toasts).toEqual([])
    })
  })
})

describe('activity list', () => {
  it('after a reply with is_wan 1 every later page, a pull-down included, goes with an empty hot', async () => {
    const { w, s } = await open<ActivityGoods>('pages/goods/activity_goods?hot=礼盒,胶带', ActivityGoods, (w) => {
      // The two queued replies answer pages 1 and 2, and the standing one answers the rest. The
      // flag arrives as the string '1' and must still count. Later replies carry 0 again, yet hot
      // stays empty, so the switch is one-way even across a pull-down.
      w.reply('goods/AppGetIndexList', ok({ goods: [card(1)], is_wan: 0 }), ok({ goods: [card(2)], is_wan: '1' }))
      w.always('goods/AppGetIndexList', ok({ goods: [card(3)], is_wan: 0 }))
    })
    s.onReachBottom!()
    await w.settle()
    s.onReachBottom!()
    await w.settle()
    pullDown(w.nav.top()!)
    await w.settle()
    expect(calls(w, 'goods/AppGetIndexList')).toEqual([
      { hot: '礼盒,胶带', page: '1' },
      { hot: '礼盒,胶带', page: '2' },
      { hot: '', page: '3' },
      { hot: '', page: '1' },
    ])
    expect(s.state.goods.map((g) => g.goods_id)).toEqual([3])
    s.openGoods(3)
    await w.settle()
    expect(w.nav.top()!.screen.address).toBe('/pages/goods/goods_view?goods_id=3')
  })
})
