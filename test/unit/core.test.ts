/*
 * Checks the shared building blocks one at a time: text for money and numbers, screen addresses,
 * the screen table, paging, the back-to-top widget, the quantity check, the bus and the wait for
 * the first view. Most blocks are tables of inputs and results. The paging tests keep each
 * request's deliver callback, so a test decides when and in what order the replies come in. Tests
 * that need a Bus make their own, so no subscription carries over. The last block runs on fake
 * timers and puts the real ones back even if it fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { formatAddress, parseAddress, resolveAddress } from '../../src/core/address'
import { Bus } from '../../src/core/bus'
import { FIRST_VIEW_DRAWN, firstViewDrawn } from '../../src/start/drawn'
import { money2, num } from '../../src/core/reply'
import { Paging } from '../../src/core/paging'
import { SCREENS, TABS } from '../../src/core/screens'
import { Totop } from '../../src/components/totop'
import { checkQuantity, startingEntry } from '../../src/components/goodsNumberChange'

describe('two-decimal text', () => {
  // Sums such as 110 / 100 * 3 carry a tiny binary error that must not show. toFixed(2) alone
  // would turn -0.001 into "-0.00" and NaN into "NaN", so both rows need handling beyond plain
  // rounding.
  it.each([
    [39.8, '39.80'],
    [19.9 * 2, '39.80'],
    [100 * 0.95, '95.00'],
    [85 * 0.9, '76.50'],
    [0.125, '0.13'], // an exact tie goes to the larger multiple
    [1.005, '1.00'], // the double lies below 1.005
    [110 / 100 * 3, '3.30'],
    [-0.001, '0.00'],
    [NaN, '0.00'],
  ])('%s -> %s', (value, expected) => expect(money2(value)).toBe(expected))
})

describe('numeric reading', () => {
  // Number('') and Number(null) are both 0, so a bare conversion would fail those rows: an absent
  // value has to stay apart from a real zero. toBe compares with Object.is, which is why NaN can
  // be expected here.
  it.each([
    [1, 1],
    ['1', 1],
    [' 2.5 ', 2.5],
    ['', NaN],
    ['abc', NaN],
    [null, NaN],
    [undefined, NaN],
    [{}, NaN],
  ])('%j -> %s', (value, expected) => expect(num(value)).toBe(expected))
})

describe('screen addresses', () => {
  // A target is read from the folder of the current screen, so the last segment of "from" is
  // dropped first: pages/index/index with ../category/x gives pages/category/x. A leading slash
  // starts at the root instead, and the result carries no leading slash.
  it.each([
    ['pages/index/index', 'search/search', 'pages/index/search/search'],
    ['pages/index/index', '../category/category_list?category_id=3', 'pages/category/category_list?category_id=3'],
    ['pages/goods/goods_view', '../cart/cart', 'pages/cart/cart'],
    ['pages/my/pwd', 'setup', 'pages/my/setup'],
    ['pages/goods/goods_view', '/pages/my/my', 'pages/my/my'],
    ['pages/my/order/order', './pay_order?order_id=1', 'pages/my/order/pay_order?order_id=1'],
  ])('from %s, %s opens %s', (from, target, expected) => expect(resolveAddress(from, target)).toBe(expected))

  it('keeps query values as they are written', () => {
    // Nothing is decoded or encoded: the space and the Chinese text come through as written, and a
    // name without "=" reads as an empty value.
    expect(parseAddress('pages/index/scenar/goods?id=3&title=办公 用品&x')).toEqual({
      path: 'pages/index/scenar/goods',
      query: { id: '3', title: '办公 用品', x: '' },
    })
    // The comma must stay a comma; URLSearchParams would write it as %2C.
    expect(formatAddress('pages/cart/order', { cart_id: [4, 5].join(',') })).toBe('pages/cart/order?cart_id=4,5')
  })
})

describe('screen table', () => {
  it('has the 54 screens once each and the four tabs among them', () => {
    const paths = SCREENS.map((s) => s.path)
    expect(new Set(paths).size).toBe(54)
    for (const t of TABS) expect(paths).toContain(t.path)
    // toEqual also compares the order, so moving a tab fails here just as renaming one does.
    expect(TABS.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '我的'])
  })
})

describe('paging', () => {
  // The loader only records what was asked, so no reply arrives until a test calls deliver. The
  // list is handed over as a getter.
  function setup() {
    const items: number[] = []
    const pending: { page: number; deliver: (x: number[]) => void }[] = []
    const paging = new Paging(() => items, (page, deliver) => pending.push({ page, deliver }))
    return { items, pending, paging }
  }

  it('counts pages from 1, appends in reply order and asks past an empty page', () => {
    const { items, pending, paging } = setup()
    paging.reset()
    paging.next()
    paging.next()
    // Three pages are asked before a single reply is in, so the page number must rise with each
    // request and not with each answer.
    expect(pending.map((p) => p.page)).toEqual([1, 2, 3])
    pending[1].deliver([3, 4])
    pending[0].deliver([1, 2])
    pending[2].deliver([])
    expect(items).toEqual([3, 4, 1, 2])
    // Page 3 came back empty, yet the next call still asks for page 4: an empty reply does not end
    // the paging.
    paging.next()
    expect(pending[3].page).toBe(4)
  })

  it('a reset empties the list and drops replies asked for before it', () => {
    const { items, pending, paging } = setup()
    paging.reset()
    paging.next()
    pending[0].deliver([1])
    // This second reset asks for page 1 as pending[2], while pending[1] still belongs to the first
    // run.
    paging.reset()
    pending[1].deliver([2]) // the old filter's page 2 arrives late
    pending[2].deliver([9])
    expect(items).toEqual([9])
    expect(paging.page).toBe(1)
  })

  it('the list counts as loaded only once the first page of the latest reset has answered', () => {
    const items: number[] = []
    // Starts as true so that the first check proves the reset itself cleared it.
    const status = { loaded: true }
    const pending: { page: number; deliver: (x: unknown) => void }[] = []
    const paging = new Paging<number>(() => items, (page, deliver) => pending.push({ page, deliver: deliver as (x: unknown) => void }), () => status)
    paging.reset()
    expect(status.loaded).toBe(false)
    paging.reset()
    pending[0].deliver([1]) // the first reset's page 1, overtaken by the second reset
    expect(status.loaded).toBe(false)
    paging.next()
    // pending[0] and pending[1] are the page 1 requests of the two resets and pending[2] is page
    // 2. Its entries join the list at once, but only pending[1] may set loaded.
    pending[2].deliver([2]) // page 2 before page 1
    expect(status.loaded).toBe(false)
    pending[1].deliver(null) // a reply without a list still ends the wait
    expect(status.loaded).toBe(true)
    expect(items).toEqual([2])
  })

  describe('after removals', () => {
    // A service holding 1..n in pages of 10, which forgets what the list takes out.
    function service(n: number) {
      let held = Array.from({ length: n }, (_, i) => i + 1)
      const items: number[] = []
      const status = { loaded: false }
      const asked: number[] = []
      const paging = new Paging<number>(
        () => items,
        (page, deliver) => {
          // The reply is given inside the request itself, so these tests need no waiting.
          asked.push(page)
          deliver(held.slice((page - 1) * 10, page * 10))
        },
        () => status,
        String,
      )
      const remove = (x: number) => {
        // The service has to forget the entry first: paging.remove may ask for more at once, and
        // that reply is cut from held.
        held = held.filter((h) => h !== x)
        return paging.remove((i) => i === x)
      }
      return { items, status, asked, paging, remove }
    }

    it('the next page continues where the list stands, each entry once', () => {
      const { items, asked, paging, remove } = service(25)
      paging.reset()
      paging.next()
      expect(items).toHaveLength(20)
      // Taking 3 from 20 leaves 17, still a full page of 10, so nothing is asked and the result is
      // false. The service now holds 4 to 25: its page 2 is 14 to 23, where only 21 to 23 are new,
      // and page 3 brings 24 and 25. Going straight on to page 3 would have lost 21 to 23.
      for (const x of [1, 2, 3]) expect(remove(x)).toBe(false)
      paging.next()
      paging.next()
      expect(asked).toEqual([1, 2, 2, 3])
      expect(items).toEqual(Array.from({ length: 22 }, (_, i) => i + 4))
    })

    it('a list left shorter than a page asks at once for what follows, and says when nothing does', () => {
      const { items, status, asked, paging, remove } = service(13)
      paging.reset()
      // Nine entries are left, fewer than a page, so a request goes out at once and brings 11.
      expect(remove(1)).toBe(true)
      expect(items).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
      for (const x of [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) remove(x)
      expect(items).toEqual([12, 13])
      expect(status.loaded).toBe(true)
      expect(remove(12)).toBe(false)
      // Array elements are evaluated from left to right, so the removal has happened before loaded
      // is read.
      expect([remove(13), items, status.loaded]).toEqual([false, [], true])
      // One reset and 13 removals would make 14 requests if every removal asked; the limit proves
      // that asking stops once nothing more follows.
      expect(asked.length).toBeLessThan(10)
    })

    it('what was taken out is not listed again, even while the service still holds it', () => {
      const items: number[] = []
      const paging = new Paging<number>(() => items, (page, deliver) => deliver(page === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : []), undefined, String)
      paging.reset()
      // The nine entries left trigger a new request for page 1, whose reply still contains 4.
      paging.remove((i) => i === 4)
      expect(items).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10])
    })
  })

  it('two instances page independently', () => {
    const a = setup()
    const b = setup()
    a.paging.reset()
    a.paging.next()
    b.paging.reset()
    expect([a.paging.page, b.paging.page]).toEqual([2, 1])
  })
})

describe('back-to-top', () => {
  it.each([
    [200, false],
    [201, true],
    [0, false],
  ])('offset %s shows it: %s', (offset, shown) => {
    const bus = new Bus()
    const w = new Totop(bus)
    // Shows the widget first, so the rows expecting false prove that it hides again and not merely
    // that it starts hidden. The offset must be above 200; 200 itself hides it.
    bus.emit('onPageScroll', 500)
    bus.emit('onPageScroll', offset)
    expect(w.state.shown).toBe(shown)
  })

  it('every live widget hears every broadcast, and a disposed one stops', () => {
    const bus = new Bus()
    const a = new Totop(bus)
    const b = new Totop(bus)
    b.dispose()
    bus.emit('onPageScroll', 300)
    expect([a.state.shown, b.state.shown]).toEqual([true, false])
  })
})

describe('quantity popup check', () => {
  // The result carries either a message or the accepted number, never both, and the number stays
  // text.
  it.each([
    ['', 1, { toast: '购买数量错误' }],
    ['0', 1, { toast: '购买数量错误' }],
    ['abc', 1, { toast: '购买数量错误' }],
    ['1', 1, { number: '1' }],
    ['25', 1, { number: '25' }],
    ['2', 3, { toast: '购买数量必须大于1' }],
  ])('entry %j with minimum %s', (entry, min, expected) => expect(checkQuantity(entry, min)).toEqual(expected))

  it('starts from the caller quantity read as a whole number', () => {
    expect(startingEntry('3')).toBe('3')
    // The fraction is cut off, not rounded, and a missing quantity gives an empty field instead of
    // "NaN".
    expect(startingEntry(2.7)).toBe('2')
    expect(startingEntry(undefined)).toBe('')
  })
})

describe('bus', () => {
  it('delivers to subscribers by name only', () => {
    const bus = new Bus()
    const seen = vi.fn()
    bus.on('a', seen)
    bus.emit('b', 1)
    bus.emit('a', 2)
    expect(seen).toHaveBeenCalledExactlyOnceWith(2)
  })
})

describe('waiting for the first view', () => {
  it.each([
    ['the first screen says it is drawn', 300, 301],
    ['it never says so: the limit', null, 2000],
  ])('%s', async (_name, drawnAt, resolvedAt) => {
    // Fake timers replace Date as well, so the measured time moves only when the test advances it.
    vi.useFakeTimers()
    try {
      const bus = new Bus()
      let at = -1
      // start is declared on the next line, which works because the callback runs only after this
      // stretch of code has finished.
      void firstViewDrawn(bus, 2000).then(() => (at = Date.now() - start))
      const start = Date.now()
      if (drawnAt !== null) setTimeout(() => bus.emit(FIRST_VIEW_DRAWN), drawnAt)
      // Stops 1 ms short of resolvedAt: at 300 the first row has just resolved, at 1999 the second
      // is still waiting with -1. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(resolvedAt - 1)
      expect(at).toBe(drawnAt ?? -1)
      await vi.advanceTimersByTimeAsync(5000)
      expect(at).toBe(drawnAt ?? 2000)
      // a later word on the bus changes nothing
      bus.emit(FIRST_VIEW_DRAWN)
    } finally {
      vi.useRealTimers()
    }
  })
})
