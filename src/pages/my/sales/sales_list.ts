/*
 * Lists after-sales requests page by page and lets an open one be withdrawn. Paging asks for a
 * page through the callback below, and its deliver function hands the rows back for the list in
 * state. Opening the screen, pulling down and a successful withdrawal each start again through
 * reset, while reaching the bottom asks for the next page.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { is, list, num, rec, text } from '../../../core/reply'
import { Paging } from '../../../core/paging'
import { Screen } from '../../../core/screen'
import { REFRESH_STOP_MS } from '../order/orderScreen'
import { OPEN_STATES } from './reasons'
import { actions, type SalesOrder } from '../../../../shared/contract'

/**
 * Goes by the status value alone: 3 is in OPEN_STATES and can be withdrawn, 5 is not.
 */
export const canCancel = (s: Pick<Partial<SalesOrder>, 'status'>) => OPEN_STATES.includes(num(rec(s.status).value))

/** All the shopper's after-sales requests, a page at a time. */
export default class SalesList extends Screen<{ type?: string }, App> {
  state = reactive({
    list: [] as SalesOrder[],
    is_order: 0,
    loaded: false,
  })

  readonly paging = new Paging<SalesOrder>(
    () => this.state.list,
    (page, deliver) =>
      this.app.call(actions.salesOrder.salesList, { page }, {
        success: (res) => {
          deliver(list(res.data))
          // Read after deliver, so the empty flag is judged on the list with this page handed
          // over, not on the one before it.
          this.state.is_order = this.state.list.length === 0 ? 1 : 0
          this.state.loaded = true
        },
      }),
  )

  override onLoad() {
    this.paging.reset()
  }

  override onReachBottom() {
    this.paging.next()
  }

  override onPullDownRefresh() {
    this.paging.reset()
    setTimeout(() => this.ui.stopPullDownRefresh(), REFRESH_STOP_MS)
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  open(s: SalesOrder) {
    void this.nav.push('/pages/my/sales/sales_view?id=' + text(s.id))
  }

  async cancel(s: SalesOrder) {
    const yes = await this.app.platform.feedback.modal({ title: '提示', content: '确定取消该售后吗？' })
    if (!yes) return
    this.app.call(actions.salesOrder.sales_cancel, { id: text(s.id) }, {
      success: (res) => {
        // A refused cancellation (the goods are already on their way back, say) keeps the card
        // and says why, so the button never seems dead.
        this.app.success(text(res.msg))
        if (is(res.code, 1)) this.paging.reset()
      },
    })
  }
}
