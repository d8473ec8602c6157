// What the customisation, export-grade and bargains zones share: a paged list of zone items
// with pull-down.
import { GoodsListScreen } from '../../goodsList'
import type { ZoneItem } from '../../../../shared/contract'

export abstract class ZoneScreen extends GoodsListScreen<ZoneItem> {
  override onLoad(_query?: Record<string, string>) {
    this.paging.reset()
  }

  override onPullDownRefresh() {
    this.paging.reset()
  }
}
