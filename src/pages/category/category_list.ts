import { reactive } from 'vue'
import type { App } from '../../app/App'
import { is, list, rec, text } from '../../core/money'
import { Paging } from '../../core/paging'
import { Screen } from '../../core/screen'
import type { GoodsSummary } from '../index/index'
import { applyMeasure, centred, type StripItem } from './strip'

/** How often the strip is looked for until it has items. */
export const MEASURE_EVERY = 800

export default class CategoryList extends Screen<{ category_id: string }, App> {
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

  readonly paging = new Paging<GoodsSummary>(
    () => this.state.goods,
    (page, deliver) =>
      this.app.get({
        url: 'goods/AppGetIndexList',
        data: { page, category_id: this.state.category_id },
        success: (res) => deliver(list<GoodsSummary>(rec(res.data).goods)),
      }),
    () => this.state,
  )

  override onLoad(query: { category_id: string }) {
    this.app.get({
      url: 'category/category',
      success: (res) => {
        const d = rec(res.data)
        if (is(res.code, 1) && Array.isArray(d.categoryList)) this.state.fenlei = list<StripItem>(d.categoryList)
      },
    })
    this.state.category_id = query.category_id ?? ''
    this.paging.reset()
  }

  override onReady() {
    this.poll = setInterval(() => this.measureStrip(), MEASURE_EVERY)
  }

  override onUnload() {
    this.stopPolling()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  override onReachBottom() {
    this.paging.next()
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
    const left = centred(item, s.contentScrollW)
    if (left !== null) s.scrollLeft = left
  }

  isChosen(item: StripItem): boolean {
    return text(item.category_id) === text(this.state.category_id)
  }

  back() {
    void this.nav.back(1)
  }

  openSearch() {
    void this.nav.push('/pages/index/search/search')
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('../goods/goods_view?goods_id=' + text(goodsId))
  }
}
