import { text } from '../../../core/reply'
import { OrderDetail } from './detail'

type Query = { order_id?: string }

/** A completed order: reviews per line, a return or exchange, the track. */
export default class Completed extends OrderDetail {
  readonly kind = 'jycg' as const

  // Loaded on every showing, so lines reviewed meanwhile lose their "评价".
  override onLoad(query: Query) {
    this.state.order_id = query.order_id ?? ''
  }

  override onShow() {
    this.getOrder()
  }

  review(line: Record<string, unknown>) {
    void this.nav.push('/pages/my/order/pj_order?order_goods_id=' + text(line.order_goods_id))
  }
}
