// What the screens that are one paged list of products share: a page at a time as the list
// nears its end, the scroll offset on the bus, the search entry and the way into a product.
import type { App } from '../app/App'
import { text } from '../core/reply'
import { Paging } from '../core/paging'
import { Screen } from '../core/screen'
import type { GoodsSummary } from '../../shared/contract/goods'

export type { GoodsSummary }

export abstract class GoodsListScreen<Item, Q extends Record<string, string> = Record<string, string>> extends Screen<Q, App> {
  /** `loaded`: the first page of the latest reset has answered (the list's loading line goes). */
  abstract state: { goods: Item[]; loaded: boolean }

  readonly paging = new Paging<Item>(
    () => this.state.goods,
    (page, deliver) => this.requestPage(page, deliver),
    () => this.state,
  )

  /** Asks for one page and hands its items on. */
  protected abstract requestPage(page: number, deliver: (items: Item[]) => void): void

  override onReachBottom() {
    this.paging.next()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('/pages/goods/goods_view?goods_id=' + text(goodsId))
  }

  openSearch() {
    void this.nav.push('/pages/index/search/search')
  }

  back() {
    void this.nav.back(1)
  }
}
