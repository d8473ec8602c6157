/*
 * Checks the navigation stack: how addresses resolve, which screens survive a move, and which
 * life-cycle calls they get in which order. Logged writes a line to a shared list for each load,
 * show, unload and pull, and Sheet adds a back press that it may take over. Tests move through
 * w.nav and compare w.paths() with that list, which world() empties at the start of each test. The
 * back key and the pull-down answer at once with a boolean, while their effects may follow later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pullDown } from '../../src/core/navigator'
import { Screen } from '../../src/core/screen'
import { fakeWorld } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Shared by all screens of the file. It is emptied by setting its length to 0, because the screens
 * write to this very array.
 */
const events: string[] = []
class Logged extends Screen {
  override onLoad(q: Record<string, string>) {
    events.push(`load ${this.path} ${JSON.stringify(q)}`)
  }
  override onShow() {
    events.push(`show ${this.path}`)
  }
  override onUnload() {
    events.push(`unload ${this.path}`)
  }
  override onPullDownRefresh() {
    events.push(`pull ${this.path}`)
  }
}
class Sheet extends Logged {
  open = true
  /**
   * Returning true means the press was used up. The first press closes the sheet and stays on the
   * screen; the second finds it closed, returns false, and the navigator goes back.
   */
  override onBackPress() {
    if (!this.open) return false
    this.open = false
    return true
  }
}

function world() {
  events.length = 0
  return fakeWorld({
    'pages/index/index': Logged,
    'pages/cart/cart': Logged,
    'pages/goods/goods_view': Sheet,
    'pages/goods/pinglun': Logged,
    'pages/my/setup': Logged,
    'pages/order/order': Logged,
  })
}

describe('navigator', () => {
  it('push resolves relative addresses against the pushing screen and loads with the query', async () => {
    const w = world()
    await w.nav.switchTab('pages/index/index')
    // Resolved like a relative link: from pages/index/index the two dots lead to pages/, and the
    // bare 'pinglun' then stays in pages/goods/.
    await w.top().nav.push('../goods/goods_view?goods_id=3')
    await w.top().nav.push('pinglun?goods_id=3')
    expect(w.paths()).toEqual(['pages/index/index', 'pages/goods/goods_view', 'pages/goods/pinglun'])
    expect(events).toContain('load pages/goods/goods_view {"goods_id":"3"}')
    expect(w.top().address).toBe('/pages/goods/pinglun?goods_id=3')
  })

  it('back by a count unloads from the top and shows the one below; never empties the stack', async () => {
    const w = world()
    await w.nav.switchTab('pages/index/index')
    await w.nav.push('pages/goods/goods_view?goods_id=1')
    await w.nav.push('pages/goods/pinglun?goods_id=1')
    // Drops the entries from building the stack, so the comparison below covers the calls made by
    // back alone.
    events.length = 0
    await w.nav.back(2)
    // The product page is uncovered for a moment but gets no show; that call goes to the screen
    // the move ends on.
    expect(events).toEqual(['unload pages/goods/pinglun', 'unload pages/goods/goods_view', 'show pages/index/index'])
    await w.nav.back(5)
    expect(w.paths()).toEqual(['pages/index/index'])
  })

  it('switch tab closes every pushed screen and keeps the tab instances alive', async () => {
    const w = world()
    await w.nav.switchTab('pages/index/index')
    // Kept to compare identity later: the tab must be the same object, not a fresh one with the
    // same path.
    const home = w.top()
    await w.nav.push('pages/goods/goods_view?goods_id=1')
    await w.nav.switchTab('/pages/cart/cart')
    expect(w.paths()).toEqual(['pages/cart/cart'])
    await w.nav.switchTab('pages/index/index')
    expect(w.top()).toBe(home)
    expect(events.filter((e) => e.startsWith('load pages/index'))).toHaveLength(1)
    expect(w.nav.backKey()).toBe(false) // a back press on a tab leaves the app
  })

  it('redirect replaces the top; relaunch replaces everything, tabs included', async () => {
    const w = world()
    await w.nav.switchTab('pages/index/index')
    await w.nav.push('pages/goods/goods_view?goods_id=1')
    await w.nav.redirect('pages/my/setup')
    expect(w.paths()).toEqual(['pages/index/index', 'pages/my/setup'])
    await w.nav.relaunch('/pages/update/update')
    expect(w.paths()).toEqual(['pages/update/update'])
    // With the kept tab instances gone, the next switch has to build the home tab again, which
    // gives the second load.
    expect(w.nav.state.tabs).toEqual([])
    await w.nav.switchTab('pages/index/index')
    expect(events.filter((e) => e.startsWith('load pages/index'))).toHaveLength(2)
  })

  it('an address outside the screen table is ignored', async () => {
    const w = world()
    await w.nav.switchTab('pages/index/index')
    // Both calls resolve without throwing, and the stack stays as it was.
    await w.nav.push('https://evil.example/x')
    await w.nav.push('pages/nowhere')
    expect(w.paths()).toEqual(['pages/index/index'])
  })

  it('the back key goes to a screen that takes it over first', async () => {
    const w = world()
    await w.nav.switchTab('pages/index/index')
    await w.nav.push('pages/goods/goods_view?goods_id=1')
    expect(w.nav.backKey()).toBe(true)
    // backKey answers before the move is finished, so the paths can be compared only after
    // settling.
    await w.settle()
    expect(w.paths()).toHaveLength(2) // the sheet closed instead
    expect(w.nav.backKey()).toBe(true)
    await w.settle()
    expect(w.paths()).toEqual(['pages/index/index'])
  })

  it('pull-down only where the table enables it, indicator stopped after 1000 ms', async () => {
    const w = world()
    await w.nav.switchTab('pages/index/index')
    await w.nav.push('pages/goods/pinglun?goods_id=1') // refresh disabled
    expect(pullDown(w.nav.top()!)).toBe(false)
    await w.nav.push('pages/order/order?goods_id=1')
    const entry = w.nav.top()!
    expect(pullDown(entry)).toBe(true)
    expect(events).toEqual(expect.arrayContaining(['pull pages/order/order']))
    expect(events).not.toContain('pull pages/goods/pinglun')
    expect(entry.screen.frame.refreshing).toBe(true)
    // The synchronous advance is enough, since the indicator is reset by a timer and no reply is
    // awaited.
    vi.advanceTimersByTime(999)
    expect(entry.screen.frame.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(entry.screen.frame.refreshing).toBe(false)
  })
})
