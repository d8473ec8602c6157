import { reactive } from 'vue'
import { config } from '../../config'
import { Screen } from '../../core/screen'

/** The shop site's address of the web payment page of an order. */
export function webPayAddress(orderId: string): string {
  return config.site + '/index.php?s=/index/index/h5zfbPay/order_id/' + encodeURIComponent(orderId)
}

/** The shop site's web payment page for one order. */
export default class AlipayView extends Screen<{ order_id: string }> {
  state = reactive({ src: '' })

  override onLoad(query: { order_id: string }) {
    this.state.src = webPayAddress(query.order_id ?? '')
  }
}
