// What the five order detail screens share: loading the order, the pull-down, the product and
// customer-service links, the tracking sheet. Each screen adds its own moves.
import { reactive } from 'vue'
import { is, list, rec, text } from '../../../core/reply'
import { trackOf, type DetailKind, type TrackStep } from './detailBlocks'
import { ADDRESS_WAIT_MS, KEFU, OrderScreen } from './orderScreen'
import { actions } from '../../../../shared/contract'

export abstract class OrderDetail extends OrderScreen {
  abstract readonly kind: DetailKind

  state = reactive({
    order_id: '' as string,
    data: {} as Record<string, unknown>,
    address: {} as Record<string, unknown>,
    /** The order's product lines. */
    order_goods: [] as Record<string, unknown>[],
    /** "猜你喜欢". */
    goods: [] as Record<string, unknown>[],
    order_pay_type: 0 as unknown,
    list2: [] as TrackStep[],
    active: 0,
    trackShow: false,
    /** A first reply has come (refused or not); until then the screen shows it is loading, not empty lines. */
    loaded: false,
  })

  override onBackPress(): boolean {
    if (this.state.trackShow) {
      this.state.trackShow = false
      return true
    }
    return false
  }

  /** The order's id as the service names it, else as the address named it. */
  protected get orderId(): number | string {
    return (this.state.data.order_id as number | string | undefined) ?? this.state.order_id
  }

  getOrder() {
    const s = this.state
    this.app.call(actions.userOrder.detail, { order_id: s.order_id }, {
      success: (res) => {
        s.loaded = true
        if (!is(res.code, 1)) {
          this.app.success(text(res.msg))
          return
        }
        const d = rec(res.data)
        const order = rec(d.order)
        s.data = order
        s.address = rec(order.address)
        s.order_pay_type = rec(order.pay_type).value
        s.order_goods = list(order.goods)
        s.goods = list(d.goods_list)
        s.list2 = trackOf(d.guiji)
      },
    })
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('/pages/goods/goods_view?goods_id=' + text(goodsId))
  }

  kefu() {
    void this.nav.push(KEFU)
  }

  sales() {
    void this.nav.push('/pages/my/sales/sales_type?order_id=' + text(this.orderId))
  }

  changeAddress() {
    this.app.success('请与客服人员联系修改')
    setTimeout(() => void this.nav.push(KEFU), ADDRESS_WAIT_MS)
  }

  showTrack(show = true) {
    this.state.trackShow = show
  }

  protected ask(content: string): Promise<boolean> {
    return this.app.platform.feedback.modal({ title: '提示', content })
  }
}
