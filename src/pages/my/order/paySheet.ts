// The payment sheet of the order list and the awaiting-payment detail: the method chosen stays
// while the screen lives, nothing is chosen at first, and "确认付款" goes through the one
// payment hand-off whatever was chosen (the service answers an unchosen method).
import { reactive } from 'vue'
import type { App } from '../../../app/App'
import type { Nav } from '../../../core/screen'
import { payOrder, PAY_METHODS } from '../../order/pay'

export class PaySheet {
  readonly state = reactive({ show: false, order_id: 0 as number | string, current: 0, methods: PAY_METHODS })

  constructor(
    private readonly app: App,
    private readonly nav: Nav,
  ) {}

  open(orderId: number | string) {
    this.state.order_id = orderId
    this.state.show = true
  }

  close() {
    this.state.show = false
  }

  choose(value: number) {
    this.state.current = value
  }

  /** "确认付款": the sheet stays open whatever follows. */
  confirm() {
    payOrder(this.app, this.nav, this.state.order_id, this.state.current)
  }
}
