// What the two order confirmations share: the payable, the delivery mode, the invoice sheet, the
// payment method, the address block and the guarded submission.
import type { App } from '../../app/App'
import { config } from '../../config'
import { is, list, num, rec, text } from '../../core/reply'
import { Screen } from '../../core/screen'
import { handOff, PAY_METHODS } from './pay'
import { payable, payableRefusal } from '../../../shared/pricing'
import { actions, type Action, type InvoiceTitle, type Money, type OrderPreview, type PlacedOrder, type PreviewLine, type ShownAddress } from '../../../shared/contract'

/** Goods total, freight, delivery mode (1 platform, 2 freight collect) and invoice type (1 ordinary, 2 special) -> tax points and payable. */
export function payableOf(goodsTotal: Money, express: Money, xzpeisong: number, fapiaoleixing: number) {
  const p = payable(goodsTotal, express, xzpeisong, fapiaoleixing)
  return { fapiaoMoney: p.tax, order_total_price: p.total }
}

export const DEFAULT_INVOICE_NAME = '普通发票'

/**
 * The state fields both confirmations have. The payable is derived: a screen adds its own fields
 * with `Object.assign` (a spread would read the getters once and keep their values).
 */
export function confirmState() {
  return {
    address_id: 0 as number | string,
    goods: [] as PreviewLine[],
    data: {} as OrderPreview,
    address_num: 0 as number | string,
    address: {} as ShownAddress,
    province: '山东省',
    city: '济南市',
    region: '历城区',
    goodsTotlePrice: 0 as Money,
    express_price: 0 as Money,
    xzpeisong: 1,
    fapiao: [] as InvoiceTitle[],
    pupiao: [] as InvoiceTitle[],
    zhuanpiao: [] as InvoiceTitle[],
    fapiao_id: 0 as number | string,
    fapiao_name: DEFAULT_INVOICE_NAME,
    fapiaoleixing: 1,
    remark: '',
    pay_type: 10 as number | string,
    pay_typex: PAY_METHODS,
    // what the screen draws around the model
    /** A preview has been applied. */
    loaded: false,
    /** The first preview has been answered, priced or refused: no more placeholders, the state is what there is. */
    settled: false,
    fapiaoShow: false,
    /** The title last confirmed with "确定"; leaving the sheet otherwise puts its mark back there. */
    fapiao_chosen: 0 as number | string,
    /** An address/detail reply is awaited (the block shows no region texts meanwhile). */
    address_wait: false,
    /** A submission or its payment is under way; further taps on "提交订单" are ignored. */
    submitting: false,

    // The payable is the client's own, worked out from the last preview's figures, the delivery
    // mode and the invoice type (the preview's own payable is not used); 0 before a preview.
    /** Tax points. */
    get fapiaoMoney(): Money {
      return this.loaded ? payableOf(this.goodsTotlePrice, this.express_price, this.xzpeisong, this.fapiaoleixing).fapiaoMoney : 0
    },
    get order_total_price(): Money {
      return this.loaded ? payableOf(this.goodsTotlePrice, this.express_price, this.xzpeisong, this.fapiaoleixing).order_total_price : 0
    },
  }
}

export type ConfirmState = ReturnType<typeof confirmState>

/**
 * What the address block shows: placeholders while its answer is awaited, "请前往添加收货地址"
 * without any address, "请选择收货地址" with addresses but none on the screen, else the address.
 */
export function addressBlock(s: ConfirmState): 'waiting' | 'add' | 'choose' | 'address' {
  const none = num(s.address_num) === 0 || s.address_num === ''
  const hasRecord = text(s.address.detail) !== '' || text(s.address.name) !== ''
  if (none) return s.settled ? 'add' : 'waiting'
  if (hasRecord) return 'address'
  return s.address_wait ? 'waiting' : 'choose'
}

export abstract class Confirmation<Q extends Record<string, string>> extends Screen<Q, App> {
  abstract state: ConfirmState

  /** Asks the service for the priced preview of what is being ordered. */
  abstract getOrder(): void

  // Back from the address chooser or the invoice form: preview, address and titles afresh.
  override onShow() {
    this.getOrder()
    this.getAddress()
    this.getInvoice()
  }

  override onPullDownRefresh() {
    this.getOrder()
  }

  peisong(mode: 1 | 2) {
    this.state.xzpeisong = mode
  }

  radioChangePayType(value: number | string) {
    this.state.pay_type = value
  }

  /** The invoice titles; also keeps a chosen title in step with the service (edited or deleted meanwhile). */
  getInvoice() {
    this.app.call(actions.user.invoice, {}, {
      success: (res) => {
        const d = rec(res.data)
        const s = this.state
        s.fapiao = list<InvoiceTitle>(d.list)
        s.pupiao = list<InvoiceTitle>(d.putong)
        s.zhuanpiao = list<InvoiceTitle>(d.zhuanyong)
        if (num(s.fapiao_chosen) === 0 || !Array.isArray(d.list)) return
        const chosen = this.findInvoice(s.fapiao_chosen)
        if (chosen) this.applyInvoice(chosen)
        else {
          s.fapiao_id = s.fapiao_chosen = 0
          s.fapiao_name = DEFAULT_INVOICE_NAME
          s.fapiaoleixing = 1
        }
      },
    })
  }

  openInvoice() {
    this.state.fapiaoShow = true
  }

  closeInvoice() {
    this.state.fapiao_id = this.state.fapiao_chosen
    this.state.fapiaoShow = false
  }

  xz_fapiao_type(id: number | string) {
    this.state.fapiao_id = id
  }

  queding() {
    const s = this.state
    const chosen = this.findInvoice(s.fapiao_id)
    if (chosen) {
      this.applyInvoice(chosen)
      s.fapiao_chosen = s.fapiao_id
    } else s.fapiao_id = s.fapiao_chosen
    this.state.fapiaoShow = false
  }

  private findInvoice(id: unknown): InvoiceTitle | undefined {
    return this.state.fapiao.find((f) => num(f.id) === num(id))
  }

  private applyInvoice(entry: InvoiceTitle) {
    const s = this.state
    const type = rec(entry.type)
    s.fapiao_name = text(type.text) + '（' + text(entry.taitou) + '）'
    s.fapiaoleixing = num(type.value) === 2 ? 2 : 1
  }

  addInvoice() {
    this.closeInvoice()
    void this.nav.push('/pages/my/invoice/addInvoice?id=0')
  }

  openAddressChooser() {
    void this.nav.push('../my/address/xzAddress?address_id=' + text(this.state.address_id))
  }

  /** The chosen address, shown from the address book's detail. */
  getAddress() {
    const s = this.state
    if (num(s.address_id) === 0 || !Number.isFinite(num(s.address_id))) return
    if (this.app.token !== '') s.address_wait = true
    this.app.call(actions.address.detail, { address_id: s.address_id }, {
      success: (res) => {
        s.address_wait = false
        const a = rec(res.data) as ShownAddress
        s.address_num = 1
        this.showAddress(a)
      },
    })
  }

  protected showAddress(a: ShownAddress) {
    const s = this.state
    s.address = a
    s.province = text(a.province)
    s.city = text(a.city)
    s.region = text(a.region)
  }

  /** The figures of a preview reply. */
  protected applyPreview(d: OrderPreview) {
    const s = this.state
    s.goods = list<PreviewLine>(d.goods_list)
    s.data = d
    s.address_num = d.address_num ?? 0
    s.goodsTotlePrice = d.order_total_price ?? 0
    s.express_price = d.express_price ?? 0
    s.loaded = s.settled = true
  }

  /** A refused preview changes nothing, but the screen no longer waits for one; a pull-down asks again. */
  protected previewRefused() {
    this.state.settled = true
  }

  /** "提交订单": one submission at a time; on success the loading toast and the payment hand-off. */
  protected submit<Req extends object>(action: Action<Req, PlacedOrder>, fields: NoInfer<Req>, onRefused?: () => void) {
    const s = this.state
    if (s.submitting) return
    if (num(s.pay_type) === 0 || !Number.isFinite(num(s.pay_type))) {
      this.app.success('请选择支付方式')
      return
    }
    const below = s.loaded ? payableRefusal(s.order_total_price) : null
    if (below) {
      this.app.success(below)
      return
    }
    this.app.loading()
    // Without a token nothing is sent (the login screen opens), so there is nothing to wait for.
    if (this.app.token !== '') s.submitting = true
    // A reply that never comes (network failure, refused session) must not block the button for good.
    const release = setTimeout(() => (s.submitting = false), config.requestTimeout + 1000)
    this.app.call(action, fields, {
      success: (res) => {
        clearTimeout(release)
        if (is(res.code, 1)) {
          this.app.loading()
          void handOff(this.app, this.nav, s.pay_type, res.data).then(() => (s.submitting = false))
        } else {
          onRefused?.()
          this.app.success(text(res.msg))
          s.submitting = false
        }
      },
    })
  }

  override onBackPress(): boolean {
    if (this.state.fapiaoShow) {
      this.closeInvoice()
      return true
    }
    return false
  }
}
