import { text } from '../../../core/reply'
import { OrderDetail } from './detail'
import { actions } from '../../../../shared/contract'

export const RECEIPT_WAIT_MS = 1000

/** A shipped order: its track, confirming receipt, a return or exchange. */
export default class AwaitingReceipt extends OrderDetail {
  readonly kind = 'dsh' as const

  /** Whatever the reply, the completed order opens a second later and shows the true state. */
  async receipt() {
    if (!(await this.ask('确定收货吗？'))) return
    const id = text(this.state.order_id)
    this.app.call(actions.userOrder.receipt, { order_id: id }, {
      success: (res) => {
        this.app.success(text(res.msg))
        setTimeout(() => void this.nav.push('/pages/my/order/jycg_order?order_id=' + id), RECEIPT_WAIT_MS)
      },
    })
  }
}
