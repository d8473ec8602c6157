import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { list, rec, text } from '../../../core/money'
import { Paging } from '../../../core/paging'
import { Screen } from '../../../core/screen'
import type { GoodsSummary } from '../index'

/** One scenario's products, page by page, under the scenario's name. */
export default class ScenarioGoods extends Screen<{ id: string; title: string }, App> {
  state = reactive({ id: '', title: '', goods: [] as GoodsSummary[], loaded: false })

  readonly paging = new Paging<GoodsSummary>(
    () => this.state.goods,
    (page, deliver) =>
      this.app.get({
        url: 'index/scenarioization_view',
        data: { id: this.state.id, page },
        success: (res) => deliver(list<GoodsSummary>(rec(res.data).data)),
      }),
    () => this.state,
  )

  override onLoad(query: { id: string; title: string }) {
    this.state.id = query.id ?? ''
    this.state.title = query.title ?? ''
    this.setTitle(this.state.title)
    this.paging.reset()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  override onReachBottom() {
    this.paging.next()
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('../../goods/goods_view?goods_id=' + text(goodsId))
  }

  openSearch() {
    void this.nav.push('../search/search')
  }

  back() {
    void this.nav.back(1)
  }
}
