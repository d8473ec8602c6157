import { text } from '../../../core/reply'
import { OrderDetail } from './detail'
import { PaySheet } from './paySheet'
import { actions } from '../../../../shared/contract'

/** An order awaiting payment: pay it or cancel it. */
export default class PayOrder extends OrderDetail {
  readonly kind = 'pay' as const
  readonly sheet = new PaySheet(this.app, this.nav)

  /** Leaving an unpaid order always lands on the awaiting-payment list, never on the checkout below. */
  override onBackPress(): boolean {
    if (this.sheet.state.show) {
      this.sheet.close()
      return true
    }
    if (super.onBackPress()) return true
    void this.nav.redirect('/pages/my/order/order?type=1')
    return true
  }

  payNow() {
    this.sheet.open(this.orderId)
  }

  /** Cancels and stays: the screen shows the old content until a pull-down. */
  async cancel() {
    if (!(await this.ask('确定取消该订单吗？'))) return
    this.app.call(actions.userOrder.cancel, { order_id: text(this.orderId) }, {
      success: (res) => this.app.success(text(res.msg)),
    })
  }
}
