/*
 * Collects the type, reason and amount of an after-sales request and passes them on in the address
 * of the next screen. The base class reads the order on opening and on each pull-down by calling
 * getOrder. The order's delivery status then decides which types may be picked, and the type
 * decides which reason list is shown.
 */
import { reactive } from 'vue'
import { list, num, rec, text } from '../../../core/reply'
import { OrderScreen } from '../order/orderScreen'
import { REASONS, type SalesType } from './reasons'
import { actions } from '../../../../shared/contract'

const SHIPPED = 20

/** First step of an after-sales request: the amount, the type and a reason. */
export default class SalesTypeScreen extends OrderScreen {
  state = reactive({
    order_id: '',
    order: {} as Record<string, unknown>,
    goods: [] as Record<string, unknown>[],
    /** The amount as typed; the service's proposal after every load. */
    price: '' as string,
    leixing_type: 1 as SalesType,
    yuanyin: REASONS[1] as readonly string[],
    yuanyin_type: -1,
    yuanyin_name: '',
    loaded: false,
  })

  private get shipped(): boolean {
    return num(rec(this.state.order.delivery_status).value) === SHIPPED
  }

  getOrder() {
    const s = this.state
    this.app.call(actions.salesOrder.detail, { order_id: s.order_id }, {
      success: (res) => {
        const d = rec(res.data)
        s.order = d
        s.goods = list(d.goods)
        s.price = text(d.salesMoney)
        s.loaded = true
        // A shipped order can only be returned; a reason already chosen from that list stays.
        if (this.shipped) {
          s.leixing_type = 2
          // Compares by identity, which works because Vue hands frozen arrays back unproxied. On a
          // first load the list is REASONS[1], so it is swapped; on a pull-down with "质量问题" (index
          // 4) chosen it is already REASONS[2], so the choice survives.
          if (s.yuanyin !== REASONS[2]) {
            s.yuanyin = REASONS[2]
            s.yuanyin_type = -1
            s.yuanyin_name = ''
          }
        }
      },
    })
  }

  setPrice(value: string) {
    this.state.price = value
  }

  chooseType(t: SalesType) {
    if (this.shipped && t === 1) {
      this.app.success('禁止选择仅退款')
      return
    }
    const s = this.state
    s.yuanyin = REASONS[t]
    s.leixing_type = t
    // An index means nothing across lists: 2 is "空包裹" for a refund but "大小/尺寸与商品描述不符" for a
    // return, so the choice is cleared with every type tap.
    s.yuanyin_type = -1
    s.yuanyin_name = ''
  }

  chooseReason(index: number) {
    this.state.yuanyin_type = index
    this.state.yuanyin_name = this.state.yuanyin[index] ?? ''
  }

  next() {
    const s = this.state
    // -1 marks no choice; index 0 is a valid reason.
    if (s.yuanyin_type < 0) {
      this.app.success('请选择退款原因')
      return
    }
    void this.nav.push(
      `/pages/my/sales/qr_sales?yuanyin_name=${s.yuanyin_name}&leixing_type=${s.leixing_type}&order_id=${s.order_id}&money=${s.price}`,
    )
  }
}
