/*
 * Runs a product search and keeps its history. A typed text or a tapped term ends up in `Txt`, and
 * a paging reset then requests results for it. The sort methods rearrange the results already
 * loaded, without a request.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { list, text } from '../../../core/reply'
import { Paging } from '../../../core/paging'
import { Screen } from '../../../core/screen'
import { storedSearch } from './storedSearch'
import { byPrice, bySales, nextPriceSort, shuffled, withTerm } from './history'
import { actions, type SearchHit } from '../../../../shared/contract'

export default class Search extends Screen<Record<string, never>, App> {
  /**
   * `hide` is 1 once a search has started and 0 while the history is up. `sort` is 1 for overall,
   * 2 for sales, 3 for price; `price_sort` is -1 outside price order.
   */
  state = reactive({
    Txt: '',
    hide: 0,
    hot: [] as string[],
    goods: [] as SearchHit[],
    sort: 1,
    price_sort: -1,
    /** The first page of the latest search has answered: till then the empty-result picture waits. */
    loaded: false,
  })

  /** Source of the overall order's shuffle. */
  random: () => number = Math.random

  /**
   * The list is passed as a function because sorting replaces `state.goods` with a new array; a
   * reference kept from the start would go stale.
   */
  readonly paging = new Paging<SearchHit>(
    () => this.state.goods,
    (page, deliver) =>
      this.app.call(actions.goods.sousuoGoods, { page, text: this.state.Txt }, {
        success: (res) => deliver(list<SearchHit>(res.data)),
      }),
    () => this.state,
  )

  private stored(): string[] {
    return storedSearch(this.app.platform.storage.get('search'))
  }

  override onShow() {
    this.state.hot = this.stored()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  override onReachBottom() {
    // Without a started search there is no next page to ask for.
    if (this.state.hide === 1) this.paging.next()
  }

  /** The field changed; clearing it returns to the history. */
  input(value: string) {
    const s = this.state
    s.Txt = value
    if (value === '') {
      s.goods.splice(0)
      s.hide = 0
      s.hot = this.stored()
    }
  }

  /** The button or the keyboard's confirm key. */
  search() {
    const s = this.state
    // Blank text is neither stored nor searched; other text keeps its outer spaces.
    if (s.Txt.trim() === '') return
    s.hot = withTerm(this.stored(), s.Txt)
    this.app.platform.storage.set('search', s.hot)
    this.newSearch()
  }

  /** A term of the history searches again without adding to it. */
  tapTerm(term: string) {
    this.state.Txt = term
    this.newSearch()
  }

  private newSearch() {
    this.state.hide = 1
    this.paging.reset()
  }

  async clearHistory() {
    const yes = await this.app.platform.feedback.modal({ title: '是否清除记录', content: '是否清除记录' })
    if (!yes) return
    this.app.platform.storage.remove('search')
    this.state.hot = []
  }

  sortOverall() {
    const s = this.state
    s.sort = 1
    s.price_sort = -1
    s.goods = shuffled(s.goods, this.random)
  }

  sortSales() {
    const s = this.state
    s.sort = 2
    // Back to -1, so the next tap on price starts with the dearest again.
    s.price_sort = -1
    s.goods = bySales(s.goods)
  }

  sortPrice() {
    const s = this.state
    s.sort = 3
    // From -1 the first tap gives 0, dearest first; the second gives 1, cheapest first; the third
    // gives 0 again.
    s.price_sort = nextPriceSort(s.price_sort)
    s.goods = byPrice(s.goods, s.price_sort)
  }

  openGoods(hit: SearchHit) {
    void this.nav.push('../../goods/goods_view?goods_id=' + text(hit.goods_id) + '&spec_sku_id=' + text(hit.spec_sku_id))
  }

  openKefu() {
    void this.nav.push('/pages/webview/webview')
  }

  back() {
    void this.nav.back(1)
  }
}
