/*
 * Shows the products of one category beneath a strip of categories to switch between. The opening
 * query picks the first category and a tap on the strip picks later ones; both store the id in the
 * state and reset the paging, whose page requests read it from there. Separately, a timer looks
 * for the drawn strip until it can be measured, and those measurements let a tapped item be
 * scrolled to the middle.
 */
import { reactive } from 'vue'
import { is, list, rec, text } from '../../core/reply'
import { GoodsListScreen } from '../goodsList'
import { actions, type GoodsSummary } from '../../../shared/contract'
import { applyMeasure, centred, type StripItem } from './strip'

/** How often the strip is looked for until it has items. */
export const MEASURE_EVERY = 800

export default class CategoryList extends GoodsListScreen<GoodsSummary, { category_id: string }> {
  state = reactive({
    fenlei: [] as StripItem[],
    category_id: '' as number | string,
    goods: [] as GoodsSummary[],
    curIndex: 0,
    contentScrollW: 0,
    scrollLeft: 0,
    loaded: false,
  })

  private poll: ReturnType<typeof setInterval> | null = null

  protected requestPage(page: number, deliver: (items: GoodsSummary[]) => void) {
    this.app.call(actions.goods.AppGetIndexList, { page, category_id: this.state.category_id }, {
      success: (res) => deliver(list<GoodsSummary>(rec(res.data).goods)),
    })
  }

  override onLoad(query: { category_id: string }) {
    this.app.call(actions.category.category, {}, {
      success: (res) => {
        const d = rec(res.data)
        if (is(res.code, 1) && Array.isArray(d.categoryList)) this.state.fenlei = list<StripItem>(d.categoryList)
      },
    })
    // Set before the reset, because requestPage takes the category from the state, not from an
    // argument.
    this.state.category_id = query.category_id ?? ''
    this.paging.reset()
  }

  override onReady() {
    this.poll = setInterval(() => this.measureStrip(), MEASURE_EVERY)
  }

  override onUnload() {
    // Leaving before the strip has items would otherwise keep the timer running.
    this.stopPolling()
  }

  override onPullDownRefresh() {
    this.paging.reset()
  }

  private stopPolling() {
    if (this.poll !== null) clearInterval(this.poll)
    this.poll = null
  }

  /** Once the strip has items: its width and each item's place, measured a single time. */
  private measureStrip() {
    const boxes = this.ui.measureAll('.strip-item')
    if (!boxes.length) return
    this.stopPolling()
    const strip = this.ui.measureAll('.strip')[0]
    if (!strip) return
    this.state.contentScrollW = applyMeasure(this.state.fenlei, strip, boxes)
  }

  choose(index: number) {
    const s = this.state
    const item = s.fenlei[index]
    if (!item) return
    s.curIndex = index
    s.category_id = item.category_id
    this.paging.reset()
    // With left 300, width 80 and a strip 375 wide this gives 300 - 187.5 + 40 = 152.5; before
    // measuring it is null and the strip stays put.
    const left = centred(item, s.contentScrollW)
    if (left !== null) s.scrollLeft = left
  }

  isChosen(item: StripItem): boolean {
    // Compared as text, since the query gives a string while a tapped item's id may be a number.
    return text(item.category_id) === text(this.state.category_id)
  }
}
