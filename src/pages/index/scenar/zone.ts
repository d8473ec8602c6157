// What the customisation, export-grade and bargains zones share: a paged list of zone items
// with pull-down, the search entry and the way into a product.
import type { App } from '../../../app/App'
import { text } from '../../../core/money'
import { Paging } from '../../../core/paging'
import { Screen } from '../../../core/screen'

export interface ZoneItem {
  goods_id: number | string
  goods_name: string
  min_price: number | string
  activity_image: { text: string; value: string }
}

export abstract class ZoneScreen extends Screen<Record<string, string>, App> {
  abstract state: { goods: ZoneItem[]; loaded: boolean }

  readonly paging = new Paging<ZoneItem>(
    () => this.state.goods,
    (page, deliver) => this.requestPage(page, deliver),
    () => this.state,
  )

  /** Asks for one page and hands its items on. */
  protected abstract requestPage(page: number, deliver: (items: ZoneItem[]) => void): void

  override onLoad(_query?: Record<string, string>) {
    this.paging.reset()
  }

  override onReachBottom() {
    this.paging.next()
  }

  override onPullDownRefresh() {
    this.paging.reset()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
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
