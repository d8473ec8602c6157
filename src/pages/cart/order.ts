/*
 * Confirms an order for the cart lines whose ids arrive in the `cart_id` query. `onLoad` copies
 * the ids into state, which has to happen before a preview is asked for, since `getOrder` reads
 * them there. The preview's address and figures go through methods inherited from `Confirmation`,
 * and `tijiao` submits the same ids with the choices held in state.
 */
import { reactive } from 'vue'
import { num, rec, text } from '../../core/reply'
import { Confirmation, confirmState } from '../order/confirm'
import { actions, type OrderPreview, type ShownAddress } from '../../../shared/contract'

type Query = { cart_id: string }

/** Order confirmation for the selected cart lines. */
export default class CartOrder extends Confirmation<Query> {
  state = reactive(
    Object.assign(confirmState(), {
      cart_id: '',
    }),
  )

  override onLoad(query: Query) {
    this.app.platform.log('确认订单', query.cart_id)
    this.state.cart_id = query.cart_id ?? ''
  }

  getOrder() {
    const s = this.state
    this.app.call(actions.order.cart_orderPreview, { cart_id: s.cart_id, address_id: text(s.address_id) }, {
      success: (res) => {
        this.app.platform.log('购物车订单预览', res.code)
        const d = rec(res.data) as OrderPreview
        // A refused preview carries no preview data and changes nothing.
        if (!Array.isArray(d.goods_list)) return this.previewRefused()
        const a = rec(d.address) as ShownAddress
        // A preview without an address, or with id 0, leaves the address already held in place.
        if (a.address_id !== undefined && num(a.address_id) !== 0) {
          s.address_id = a.address_id
          this.showAddress(a)
        }
        this.applyPreview(d)
      },
    })
  }

  tijiao() {
    const s = this.state
    this.submit(actions.order.cart_order, {
      cart_id: s.cart_id,
      address_id: text(s.address_id),
      type: text(s.pay_type),
      beizhu: s.remark,
      login_type: 0,
      hy_pay: '',
      invoice_id: text(s.fapiao_id),
      fapiaoleixing: s.fapiaoleixing,
      xzpeisong: s.xzpeisong,
    })
  }
}
