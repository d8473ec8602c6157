// What the customisation, export-grade and bargains zones share: a paged list of zone items
// with pull-down.
import { GoodsListScreen } from '../../goodsList'

export interface ZoneItem {
  goods_id: number | string
  goods_name: string
  min_price: number | string
  activity_image: { text: string; value: string }
}

export abstract class ZoneScreen extends GoodsListScreen<ZoneItem> {
  override onLoad(_query?: Record<string, string>) {
    this.paging.reset()
  }

  override onPullDownRefresh() {
    this.paging.reset()
  }
}
