/*
 * Deletes a cancelled order: a declined dialog sends nothing, otherwise the reply's message is
 * shown and, DELETE_WAIT_MS later, the order list opens on tab 5.
 */
import { text } from '../../../core/reply'
import { OrderDetail } from './detail'
import { actions } from '../../../../shared/contract'

export const DELETE_WAIT_MS = 1000

/** A cancelled order: it can be deleted. */
export default class Cancelled extends OrderDetail {
  readonly kind = 'qu' as const

  async del() {
    if (!(await this.ask('确定删除该订单吗？'))) return
    this.app.call(actions.userOrder.del, { order_id: text(this.state.order_id) }, {
      success: (res) => {
        this.app.success(text(res.msg))
        setTimeout(() => void this.nav.push('/pages/my/order/order?type=5'), DELETE_WAIT_MS)
      },
    })
  }
}
