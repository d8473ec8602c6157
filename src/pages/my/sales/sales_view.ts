/*
 * Shows one after-sales request and lets the shopper report a return shipment or confirm receipt.
 * Everything displayed comes from load, which turns the nested reply into flat flags and track
 * lists. Both actions send the id of the loaded request, not the one from the address, and call
 * load again so the new state appears. The track popup and the shipment form are plain show flags
 * over that same state.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { is, list, num, rec, text } from '../../../core/reply'
import { FormScreen } from '../../../core/formScreen'
import { trackOf, type TrackStep } from '../order/detailBlocks'
import { REFRESH_STOP_MS } from '../order/orderScreen'
import { NAV_DELAY_MS } from './reasons'
import { actions, type ExpressCompany } from '../../../../shared/contract'

type Query = { id?: string }

const SENT = 20

/** One after-sales request: its state, both shipments, the return shipment and the receipt. */
export default class SalesView extends FormScreen<Query, App> {
  state = reactive({
    id: '',
    sales: {} as Record<string, any>,
    goods: [] as Record<string, any>[],
    order: {} as Record<string, any>,
    // No state words before the request has come: it may not even exist.
    status_name: '',
    sales_status_value: 0,
    sales_type: '',
    is_pay: 1,
    is_delivery_time: 1,
    is_receipt_time: 1,
    yh_delivery: 0,
    sj_delivery: 0,
    yonghu_guiji: [] as TrackStep[],
    pingtai_guiji: [] as TrackStep[],
    guiji: [] as TrackStep[],
    active: 0,
    range: [] as ExpressCompany[],
    value: 0 as number | string,
    express_no: '',
    loaded: false,
    /** A first reply has come, refused or not: until then the screen shows it is loading. */
    answered: false,
    trackShow: false,
    expressShow: false,
  })

  override onLoad(query: Query) {
    this.state.id = query.id ?? ''
    this.load()
  }

  override onPullDownRefresh() {
    this.load()
    setTimeout(() => this.ui.stopPullDownRefresh(), REFRESH_STOP_MS)
  }

  back() {
    void this.nav.back()
  }

  load() {
    const s = this.state
    this.app.call(actions.salesOrder.sales_detail, { id: s.id }, {
      success: (res) => {
        // Set before the code is checked, so a refusal also ends the loading display; loaded is
        // set only further down, once the details are in.
        s.answered = true
        if (!is(res.code, 1)) {
          this.app.success(text(res.msg))
          return
        }
        const d = rec(res.data)
        const sales = rec(d.sales)
        // The reply nests two differently spelled objects: `orderId` supplies payment, delivery
        // and receipt data, while `order_id` supplies the goods. They are not interchangeable
        // here.
        const order = rec(sales.orderId)
        s.sales = sales
        s.goods = list(rec(sales.order_id).goods)
        s.order = order
        s.sales_status_value = num(rec(sales.status).value)
        s.status_name = text(rec(sales.status).text)
        s.sales_type = text(rec(sales.type).text)
        // 0 means unpaid. The pay time may come as the number 0, the string "0" or empty text, and
        // all three count as unpaid; a real time gives 1.
        s.is_pay = order.pay_time === 0 || order.pay_time === '0' || text(order.pay_time) === '' ? 0 : 1
        // This flag and the next are 0 while the status value is 10 and 1 for every other value,
        // so a value of 20 gives 1.
        s.is_delivery_time = num(rec(order.delivery_status).value) === 10 ? 0 : 1
        s.is_receipt_time = num(rec(order.receipt_status).value) === 10 ? 0 : 1
        // Once a shipment shows it stays for the life of the screen.
        if (num(sales.store_delivery_status) === SENT) {
          s.sj_delivery = 1
          s.pingtai_guiji = trackOf(d.pingtai_guiji)
        }
        if (num(sales.delivery_status) === SENT) {
          s.yh_delivery = 1
          s.yonghu_guiji = trackOf(d.yonghu_guiji)
        }
        s.loaded = true
        // Asked for only after the request has loaded, and again on each reload; until it answers,
        // range keeps its previous content.
        this.app.call(actions.salesOrder.company, {}, {
          success: (r) => {
            s.range = list<ExpressCompany>(r.data)
          },
        })
      },
    })
  }

  showUserTrack() {
    // The popup renders guiji alone, so the list must be picked as it opens. A reload builds new
    // track lists but leaves guiji on the one picked here.
    this.state.guiji = this.state.yonghu_guiji
    this.state.trackShow = true
  }

  showStoreTrack() {
    this.state.guiji = this.state.pingtai_guiji
    this.state.trackShow = true
  }

  closeTrack() {
    this.state.trackShow = false
  }

  openExpress() {
    this.state.expressShow = true
  }

  closeExpress() {
    this.state.expressShow = false
  }

  chooseCompany(id: number | string) {
    this.state.value = id
  }

  setExpressNo(value: string) {
    this.state.express_no = value
  }

  /** "提交": neither field is checked here; the service's words and the reload tell. */
  submitExpress() {
    const s = this.state
    this.once(() =>
      this.app.call(actions.salesOrder.delivery, { id: text(s.sales.id), express_id: s.value, express_no: s.express_no }, {
        // The message, the reload and the closing of the form follow any reply code, so the
        // reloaded request is what shows whether the shipment was taken. The typed number and
        // chosen company are not cleared.
        success: (res) => {
          this.app.success(text(res.msg))
          this.afterToast(() => {
            this.load()
            s.expressShow = false
          }, NAV_DELAY_MS)
        },
      }),
    )
  }

  /** "确认收货" of what the merchant sent, without a dialog. */
  confirmReceipt() {
    // The reload follows at once instead of waiting for the toast, because the screen stays open.
    this.app.call(actions.salesOrder.shouhuo, { id: text(this.state.sales.id) }, {
      success: (res) => {
        this.app.success(text(res.msg))
        this.load()
      },
    })
  }
}
