/*
 * Keeps the chosen quantity of a single product in step with the price preview the service gives
 * for it. The query seeds the state on load, and changes by step or through the number panel lead
 * back to getOrder. An accepted preview updates the figures and priced_num, which is then the
 * quantity a later refusal falls back to.
 */
import { reactive } from 'vue'
import { withinBounds } from '../../components/goodsNumberChange'
import { is, num, rec, text } from '../../core/reply'
import { Confirmation, confirmState } from './confirm'
import { actions, type OrderPreview } from '../../../shared/contract'

type Query = { goods_id: string; goods_num: string; goods_sku_id: string; address_id: string }

/** Order confirmation for one product bought at once. */
export default class BuyNowOrder extends Confirmation<Query> {
  state = reactive(
    Object.assign(confirmState(), {
      goods_id: 0 as number | string,
      goods_num: 0,
      goods_sku_id: '',
      is_xiangou: 0,
      numberVisible: false,
      /** A refused preview is closing the screen; later refusals must not close the one below too. */
      leaving: false,
      /** The quantity of the last preview the service priced; 0 until one is. */
      priced_num: 0,
    }),
  )

  override onLoad(query: Query) {
    const s = this.state
    s.goods_id = query.goods_id ?? 0
    // Zero and NaN fall to 1, fractions are cut and negatives are raised: 2.7 gives 2, -3 gives 1.
    s.goods_num = Math.max(1, Math.floor(num(query.goods_num)) || 1)
    s.goods_sku_id = query.goods_sku_id ?? ''
    s.address_id = query.address_id ?? 0
    this.getInvoice()
    this.getOrder()
  }

  override onBackPress(): boolean {
    // With the number panel open, back only closes it; otherwise the base class decides.
    if (this.state.numberVisible) {
      this.state.numberVisible = false
      return true
    }
    return super.onBackPress()
  }

  getOrder() {
    const s = this.state
    // Kept for the reply, since goods_num may change while the request is open.
    const asked = s.goods_num
    this.app.call(actions.order.buyNowPreview, { goods_id: s.goods_id, goods_num: asked, goods_sku_id: s.goods_sku_id, address_id: s.address_id }, {
      success: (res) => {
        if (is(res.code, 0)) {
          // Once a quantity has been priced the screen stays: the words say why, and the
          // quantity goes back to the one the figures on the screen are for.
          if (s.priced_num > 0) {
            this.app.success(text(res.msg))
            // Priced at 2, then refused at 3: a quantity still at 3 returns to 2, but one since
            // moved to 4 is left for its own request to settle.
            if (s.goods_num === asked) s.goods_num = s.priced_num
            return
          }
          if (s.leaving) return
          s.leaving = true
          this.app.success(text(res.msg))
          void this.nav.back(1)
          return
        }
        const d = rec(res.data) as OrderPreview
        s.priced_num = asked
        this.applyPreview(d)
        // A limit that reads as zero or NaN becomes 0, which jia takes as no limit.
        s.is_xiangou = num(rec(s.goods[0]).is_xiangou) || 0
      },
    })
  }

  jia() {
    const s = this.state
    // With a limit of 3, going from 2 to 3 passes; from 3 to 4 stops here, without a request.
    if (s.is_xiangou !== 0 && s.goods_num + 1 > s.is_xiangou) {
      this.app.success('该商品每人限购' + s.is_xiangou + '份')
      return
    }
    s.goods_num += 1
    this.getOrder()
  }

  jian() {
    const s = this.state
    if (s.goods_num <= 1) return
    s.goods_num -= 1
    this.getOrder()
  }

  showNumber() {
    this.state.numberVisible = true
  }

  numberEvent(result: { number?: number | string }) {
    const s = this.state
    if (result.number !== undefined && result.number !== '') {
      const n = Math.floor(num(result.number))
      // Below 1, or NaN, there is no number to hold, so the current quantity stays.
      const held = n >= 1 ? withinBounds(n, { limit: s.is_xiangou }) : { number: null }
      if (held.toast) this.app.success(held.toast)
      if (held.number !== null) s.goods_num = held.number
    }
    s.numberVisible = false
    // Asks for a preview even when the quantity did not change.
    this.getOrder()
  }

  tijiao() {
    const s = this.state
    this.submit(actions.order.buyNow, {
      goods_id: text(s.goods_id),
      goods_num: s.goods_num,
      goods_sku_id: s.goods_sku_id,
      address_id: text(s.address_id),
      type: text(s.pay_type),
      beizhu: s.remark,
      invoice_id: text(s.fapiao_id),
      fapiaoleixing: s.fapiaoleixing,
      xzpeisong: s.xzpeisong,
      login_type: 0,
      hy_pay: '',
    }, () => this.app.platform.log('提交订单失败'))
  }
}
