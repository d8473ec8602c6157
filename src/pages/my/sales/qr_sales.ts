/*
 * Completes an after-sales request begun on the previous screen. The type, reason and amount
 * arrive in the address and are kept as strings, while the order's lines are fetched by order id
 * for display and counting. Text and pictures gather in the same state, and submit combines all of
 * it into one request. Success leads to the list of requests.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { evaluatePictures } from '../../../app/upload'
import { is, list, numOr, rec, text } from '../../../core/reply'
import { noPictures } from '../../../core/pictures'
import { FormScreen } from '../../../core/formScreen'
import { REFRESH_STOP_MS } from '../order/orderScreen'
import { NAV_DELAY_MS } from './reasons'
import { actions } from '../../../../shared/contract'

type Query = { order_id?: string; leixing_type?: string; yuanyin_name?: string; money?: string }

export const SALES_LIST = '/pages/my/sales/sales_list?type=0'

/** Second step: the description and up to three pictures, then the request. */
export default class ConfirmSales extends FormScreen<Query, App> {
  state = reactive({
    order_id: '',
    leixing_type: '',
    yuanyin_name: '',
    goods_money: '',
    goods: [] as Record<string, unknown>[],
    num: 0,
    text: '',
    ...noPictures(),
  })

  readonly pictures = evaluatePictures(this.app, () => this.state)

  override onLoad(query: Query) {
    const s = this.state
    s.order_id = query.order_id ?? ''
    s.leixing_type = query.leixing_type ?? ''
    s.yuanyin_name = query.yuanyin_name ?? ''
    s.goods_money = query.money ?? ''
    this.app.call(actions.salesOrder.detail, { order_id: s.order_id }, {
      success: (res) => {
        s.goods = list(rec(res.data).goods)
        // Adds up the pieces over all lines, a line without a usable total_num counting as 0:
        // lines of 2 and 3 give 5. The sum starts from the initial 0, so this relies on running
        // once per screen.
        for (const g of s.goods) s.num += numOr(g.total_num, 0)
      },
    })
  }

  // Nothing reloads here: the description and pictures stay as they are.
  override onPullDownRefresh() {
    setTimeout(() => this.ui.stopPullDownRefresh(), REFRESH_STOP_MS)
  }

  setText(value: string) {
    this.state.text = value
  }

  /** Sends what is there now; uploads still under way are not waited for. */
  submit() {
    const s = this.state
    this.once(() =>
      this.app.call(
        actions.salesOrder.shouhou,
        {
          order_id: s.order_id,
          type: s.leixing_type,
          liyou: s.yuanyin_name,
          goods_id: 0,
          beizhu: s.text,
          litpic: [...s.litpic],
          money: s.goods_money,
        },
        {
          success: (res) => {
            this.app.success(text(res.msg))
            // Any code but 1 stays here with the description and pictures intact.
            if (is(res.code, 1)) this.afterToast(() => this.nav.push(SALES_LIST), NAV_DELAY_MS)
          },
        },
      ),
    )
  }
}
