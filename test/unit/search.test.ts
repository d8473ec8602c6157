/*
 * Drives the search screen inside a fake world that supplies storage, navigation, dialogs and
 * service replies, then checks the stored terms, the requests sent and the goods shown. `open`
 * seeds the store before it pushes the page, and `withResults` builds on it by running one search
 * against given pages of hits. Replies queued with `reply` are used in order ahead of the standing
 * empty answer set by `always`. What a reply changes can be checked only after `settle` has been
 * awaited, while changes to the field, the store and the sort show at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Search from '../../src/pages/index/search/search'
import { byPrice, bySales, HISTORY_LIMIT, shuffled, withTerm, type SearchHit } from '../../src/pages/index/search/history'
import { fakeWorld } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const PATH = 'pages/index/search/search'
/**
 * Price and sales take strings as well as numbers so the sorts can be fed both forms. The
 * combination id is built from the goods id: 7 gives `71_72`.
 */
const hit = (id: number, price: string | number, sales: string | number): SearchHit => ({
  goods_id: id,
  spec_sku_id: `${id}1_${id}2`,
  goods_image: '',
  goods_name: 'g' + id,
  goods_price: price,
  goods_sales: sales,
})
const ok = (data: unknown) => ({ code: 1, msg: '', data })

/**
 * An undefined history leaves the key out of the store altogether, which is a different case from
 * a stored empty string. The standing empty reply answers any search a test queues nothing for.
 */
async function open(history?: unknown) {
  const w = fakeWorld({ [PATH]: Search })
  if (history !== undefined) w.store.set('search', history)
  w.always('goods/sousuoGoods', ok([]))
  await w.nav.push(PATH)
  return { w, s: w.top<Search>() }
}
/**
 * Filtering by action keeps other requests out of the counts. The fields are compared as sent, so
 * the page number is the string '1'.
 */
const searches = (w: ReturnType<typeof fakeWorld>) => w.sent.filter((r) => r.action === 'goods/sousuoGoods').map((r) => r.fields)
const ids = (goods: SearchHit[]) => goods.map((g) => g.goods_id)

describe('search history', () => {
  it('a typed search goes to the front of the stored history, repeats included, and searches page 1 of the text', async () => {
    const { w, s } = await open(['胶带'])
    expect(s.state.hot).toEqual(['胶带'])
    // The second pass finds its term already at the front and still adds it: one entry becomes
    // two, then three.
    for (const t of ['名片', '名片']) {
      s.input(t)
      s.search()
    }
    await w.settle()
    expect(w.store.get('search')).toEqual(['名片', '名片', '胶带'])
    expect(searches(w)).toEqual([
      { page: '1', text: '名片' },
      { page: '1', text: '名片' },
    ])
    // 1 is the results view; emptying the field brings it back to 0, the history view.
    expect(s.state.hide).toBe(1)
  })

  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['not a list', '{"a":1}'],
  ])('with the stored history %s a search stores a one-term list', async (_, stored) => {
    const { w, s } = await open(stored)
    s.input('纸箱')
    s.search()
    // Read without settling, so the term has to be stored by `search` itself and not when the
    // reply arrives.
    expect(w.store.get('search')).toEqual(['纸箱'])
  })

  it('keeps the newest terms only, since the whole history travels with every home list request', () => {
    const full = Array.from({ length: HISTORY_LIMIT }, (_, i) => 't' + i)
    const next = withTerm(full, 'new')
    expect(next).toHaveLength(HISTORY_LIMIT)
    expect(next[0]).toBe('new')
    // The entry at the far end is the one dropped. With a limit of 5, t0 to t4 would become new,
    // t0, t1, t2, t3.
    expect(next.at(-1)).toBe('t' + (HISTORY_LIMIT - 2))
  })

  it('an empty or blank field searches nothing and stores nothing', async () => {
    const { w, s } = await open(['a'])
    for (const t of ['', '   ']) {
      s.input(t)
      s.search()
    }
    expect(searches(w)).toEqual([])
    expect(w.store.get('search')).toEqual(['a'])
  })

  it('a term from the history searches without growing the history', async () => {
    const { w, s } = await open(['名片', '胶带'])
    s.tapTerm('胶带')
    expect(s.state.Txt).toBe('胶带')
    expect(searches(w)).toEqual([{ page: '1', text: '胶带' }])
    // The tapped term keeps its second place; it is not moved to the front either.
    expect(w.store.get('search')).toEqual(['名片', '胶带'])
  })

  it('clearing asks first: cancel keeps the history on the phone and on screen, confirm empties both', async () => {
    const { w, s } = await open(['名片'])
    // Two answers for two calls: the first clearing is cancelled, the second confirmed.
    w.answerModal(false, true)
    await s.clearHistory()
    expect(w.modals.at(-1)).toMatchObject({ title: '是否清除记录', content: '是否清除记录' })
    expect([w.store.get('search'), s.state.hot]).toEqual([['名片'], ['名片']])
    await s.clearHistory()
    // The key itself is removed, not overwritten with an empty list.
    expect(w.store.has('search')).toBe(false)
    expect(s.state.hot).toEqual([])
  })

  it('clearing the field returns to the history view with the stored history, and coming back shows it again', async () => {
    const { w, s } = await open(['旧'])
    w.reply('goods/sousuoGoods', ok([hit(1, 1, 1)]))
    s.input('新')
    s.search()
    await w.settle()
    expect(s.state.goods).toHaveLength(1)
    s.input('')
    // Emptying the field drops the goods without a request, and the list of terms already includes
    // the one just searched.
    expect([s.state.hide, s.state.goods.length, s.state.hot]).toEqual([0, 0, ['新', '旧']])
    // The store is changed behind the page's back, so `onShow` passes only if it reads the store
    // again.
    w.store.set('search', ['别处'])
    s.onShow!()
    expect(s.state.hot).toEqual(['别处'])
  })
})

describe('search results', () => {
  // The search uses up the first page; further pages stay queued for `onReachBottom`.
  async function withResults(...pages: SearchHit[][]) {
    const { w, s } = await open()
    w.reply('goods/sousuoGoods', ...pages.map(ok))
    s.input('笔')
    s.search()
    await w.settle()
    return { w, s }
  }

  it('three taps on 价格 sort high-to-low, low-to-high, high-to-low, comparing as numbers', async () => {
    // Compared as text, '9.90' would rank above '10.00'. As numbers the order is 100, 10, 9.9,
    // hence 3, 2, 1.
    const { s } = await withResults([hit(1, '9.90', 5), hit(2, '10.00', 1), hit(3, 100, 3)])
    const orders: unknown[] = []
    for (let i = 0; i < 3; i++) {
      s.sortPrice()
      orders.push([s.state.sort, s.state.price_sort, ids(s.state.goods)])
    }
    expect(orders).toEqual([
      [3, 0, [3, 2, 1]],
      [3, 1, [1, 2, 3]],
      [3, 0, [3, 2, 1]],
    ])
  })

  it('销量 puts the most sold first and resets the price direction; 综合 shuffles', async () => {
    const { s } = await withResults([hit(1, 1, '9'), hit(2, 1, '10'), hit(3, 1, 200)])
    // Sorting by price first moves `price_sort` off -1, so the reset checked below really has
    // something to undo.
    s.sortPrice()
    s.sortSales()
    expect([s.state.sort, s.state.price_sort, ids(s.state.goods)]).toEqual([2, -1, [3, 2, 1]])
    s.random = () => 0
    s.sortOverall()
    expect([s.state.sort, s.state.price_sort]).toEqual([1, -1])
    // The shuffle starts from the order on screen, here by sales, so the expected list is sorted
    // the same way before it is shuffled with the same constant random source.
    expect(ids(s.state.goods)).toEqual(ids(shuffled(bySales([hit(1, 1, 9), hit(2, 1, 10), hit(3, 1, 200)]), () => 0)))
  })

  it('the next page is appended in the service order under the kept marks', async () => {
    const { w, s } = await withResults([hit(1, 1, 0), hit(2, 5, 0)], [hit(3, 9, 0), hit(4, 2, 0)])
    s.sortPrice()
    expect(ids(s.state.goods)).toEqual([2, 1])
    s.onReachBottom!()
    await w.settle()
    expect(searches(w).at(-1)).toEqual({ page: '2', text: '笔' })
    // Goods 3 costs 9, more than the 5 of goods 2, yet stays behind it: a new page is not merged
    // into the sorted list, although the price mark stays on.
    expect(ids(s.state.goods)).toEqual([2, 1, 3, 4])
    expect([s.state.sort, s.state.price_sort]).toEqual([3, 0])
  })

  it('unreadable numbers sort last in either direction', () => {
    const goods = [hit(1, 'x', 'x'), hit(2, 3, 3), hit(3, 1, 1)]
    // Goods 1 has no readable price. Simply reversing one direction to get the other would bring
    // it to the front.
    expect(ids(byPrice(goods, 0))).toEqual([2, 3, 1])
    expect(ids(byPrice(goods, 1))).toEqual([3, 2, 1])
    expect(ids(bySales(goods))).toEqual([2, 3, 1])
  })

  it('a result opens the product with the combination it stands for', async () => {
    const { w, s } = await withResults([hit(7, 1, 1)])
    s.openGoods(s.state.goods[0])
    await w.settle()
    expect(w.nav.top()!.screen.address).toBe('/pages/goods/goods_view?goods_id=7&spec_sku_id=71_72')
  })

  it('a new search empties the list, and a late page of the old text never lands in it', async () => {
    const { w, s } = await open()
    let release: (v: unknown) => void = () => {}
    // The first search hangs until `release` is called, while the second is answered at once, so
    // the replies arrive in the opposite order to the requests.
    w.reply('goods/sousuoGoods', () => new Promise((r) => (release = r)), ok([hit(2, 1, 1)]))
    s.input('旧')
    s.search()
    s.input('新')
    s.search()
    await w.settle()
    release(ok([hit(1, 1, 1)]))
    await w.settle()
    expect(ids(s.state.goods)).toEqual([2])
  })

  it('the empty-result picture waits for the latest search, not for a late answer to an earlier one', async () => {
    const { w, s } = await open()
    const release: ((v: unknown) => void)[] = []
    // Both searches are held, and their resolvers are collected in request order: index 0 belongs
    // to the old text, index 1 to the new.
    const held = () => new Promise((r) => release.push(r))
    w.reply('goods/sousuoGoods', held, held)
    s.input('旧')
    s.search()
    s.input('新')
    s.search()
    await w.settle()
    release[0](ok([]))
    await w.settle()
    // The old answer is empty too; if it counted as loaded, the empty picture would show while the
    // new search is still running.
    expect(s.state.loaded).toBe(false)
    release[1](ok([]))
    await w.settle()
    expect([s.state.loaded, s.state.goods]).toEqual([true, []])
  })
})
