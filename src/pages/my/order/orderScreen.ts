// A screen about one order named by `order_id` in its address: read when it opens and again on
// each pull-down.
import type { App } from '../../../app/App'
import { Screen } from '../../../core/screen'

/** The order screens stop their pull-down indicator a second after the pull. */
export const REFRESH_STOP_MS = 1000

/** Customer service, where an order's address is changed. */
export const KEFU = '/pages/webview/webview'
/** Toast first, then customer service: the app never changes an order's address itself. */
export const ADDRESS_WAIT_MS = 1000

export type OrderQuery = { order_id?: string }

export abstract class OrderScreen extends Screen<OrderQuery, App> {
  abstract state: { order_id: string }

  /** Reads the order and shows it. */
  abstract getOrder(): void

  override onLoad(query: OrderQuery) {
    this.state.order_id = query.order_id ?? ''
    this.getOrder()
  }

  override onPullDownRefresh() {
    this.getOrder()
    setTimeout(() => this.ui.stopPullDownRefresh(), REFRESH_STOP_MS)
  }
}
