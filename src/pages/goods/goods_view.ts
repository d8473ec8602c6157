import { reactive } from 'vue'
import { RETURN_PUSH, type App } from '../../app/App'
import { is, list, rec, text } from '../../core/reply'
import { Screen } from '../../core/screen'
import { actions, type Address, type GoodsDetail, type GoodsEvaluation, type RecommendedGoods } from '../../../shared/contract'
import { copyLink, screenLink, sharePage, type ShareScene } from '../../components/share'
import { withinBounds } from '../../components/goodsNumberChange'
import { lineMoney, priceAfterCoupons } from '../../../shared/pricing'
import {
  choose,
  combinationId,
  combinationOf,
  preselection,
  priced,
  selectionText,
  stockOf,
  typedQuantity,
  unitPrices,
  type Coupon,
  type Money,
  type Picture,
  type SpecGroup,
  type SpecItem,
  type SpecSku,
} from './goods_choice'

/** Shown until the product's own first picture arrives. */
export const PLACEHOLDER_PICTURE = 'static/empty.png'
/** The tab scrolls leave a block this far below the top of the screen, under the header bar. */
export const TAB_OFFSET = 80

/** Header opacity for a scroll offset: 0 up to 200, then a tenth more per 30 px, 1 beyond 470; null for overscroll. */
export function fadeLevel(offset: number): number | null {
  if (!(offset >= 0)) return null
  if (offset <= 200) return 0
  return Math.min(10, Math.ceil((offset - 200) / 30)) / 10
}

export function goodsLink(goodsId: unknown): string {
  return screenLink('pages/goods/goods_view?goods_id=' + text(goodsId))
}

const paths = (pics: unknown): string[] => list<Picture>(pics).map((p) => text(rec(p).file_path))

export default class GoodsView extends Screen<{ goods_id: string; spec_sku_id?: string }, App> {
  state = reactive({
    goods_id: 0 as number | string,
    sousuo_spec_sku_id: '',
    /** The product's detail once it has loaded; empty until then. */
    view: {} as Partial<GoodsDetail>,
    imgList: [] as string[],
    video: '',
    current: 0,
    tab_type_num: 1,
    sku: [] as SpecGroup[],
    sku_length: 1,
    spec: [] as SpecSku[],
    key1: '' as number | '',
    index1: '' as number | string,
    sku_name1: '',
    key2: '' as number | '',
    index2: '' as number | string,
    sku_name2: '',
    xz_sku_img_length: -1,
    xz_sku_wenzi_length: -1,
    business_id: 0 as number | string,
    num: 1,
    // What the prices are of. A load shows the product's lowest price for one piece until the
    // next choice on sale; a quantity change prices the pieces of the chosen combination, while
    // the member unit price stays the lowest one until that choice.
    /** The combination the prices are of: the last one chosen that is on sale ('' before any). */
    priced_key: '',
    /** The product's lowest price stands in for the combination's: from a load until the next choice on sale. */
    from_min_price: true,
    /** The prices are worked out for `num` pieces: from a quantity change until the next load or choice on sale. */
    counted: false,
    sku_img: PLACEHOLDER_PICTURE,
    coupon: [] as Coupon[],
    pingjia: [] as GoodsEvaluation[],
    evaluateCount: 1 as number | string,
    goods: [] as RecommendedGoods[],
    is_shoucang: 0,
    is_kefu: 0,
    address: [] as Address[],
    address_index: 0,
    address_province: '山东省',
    address_city: '济南市',
    address_region: '历城区',
    address_detail: '',
    address_id: 0 as number | string,
    is_address: 1,
    // what the screen draws around the model
    loaded: false,
    /** Why there is nothing to show: the service found no such product on sale. */
    missing: '',
    backColor: 'rgba(255, 255, 255, 0)',
    color: 'rgba(0, 0, 0, 0)',
    opacity: 0,
    current_length: 1,
    cart_pay_type: 0,
    GoodsskuShow: false,
    AddressShow: false,
    numberVisible: false,
    shareShow: false,
    couponShow: false,

    // Derived from the choice, the quantity and the product: no operation writes these.
    /** The selection text. */
    get sku_name(): string {
      return selectionText(this, this.sku_length)
    },
    /** The chosen combination's key; '' until every group has a value. */
    get goods_sku_id(): string {
      return combinationOf(this, this.sku_length)?.key ?? ''
    },
    /** Unit price of the combination the prices are of; 0 = none priced yet. */
    get sku_price(): Money {
      return unitPrices(this.spec, this.priced_key)?.goods ?? 0
    },
    /** Unit enterprise-member price. */
    get business_money(): Money {
      return this.from_min_price ? (this.view.min_price ?? 0) : (unitPrices(this.spec, this.priced_key)?.business ?? 0)
    },
    /** Price of the pieces before coupons. */
    get sku_money(): Money {
      if (this.counted) return lineMoney(this.sku_price, this.num)
      return this.from_min_price ? (this.view.min_price ?? 0) : this.sku_price
    },
    /** Enterprise-member price of the pieces. */
    get business_price(): Money {
      return this.counted ? lineMoney(this.business_money, this.num) : this.business_money
    },
    /** Price of the pieces after the product's coupons. */
    get daoshou_price(): Money {
      return priceAfterCoupons(this.sku_money, this.num, this.coupon)
    },
  })

  override onLoad(query: { goods_id: string; spec_sku_id?: string }) {
    this.state.sousuo_spec_sku_id = query.spec_sku_id ?? ''
    this.kefu()
    this.state.goods_id = query.goods_id ?? 0
    this.getView(this.state.goods_id)
  }

  override onShow() {
    this.getAddress()
  }

  override onPullDownRefresh() {
    this.getView(this.state.goods_id)
    this.getAddress()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
    const level = fadeLevel(offset)
    if (level === null) return
    const s = this.state
    s.backColor = `rgba(255, 255, 255, ${level})`
    s.color = `rgba(0, 0, 0, ${level})`
    s.opacity = level
  }

  override onBackPress(): boolean {
    const s = this.state
    // The quantity popup sits above the sheets, so it goes first.
    if (s.numberVisible) {
      s.numberVisible = false
      return true
    }
    if (s.AddressShow) {
      s.AddressShow = false
      return true
    }
    if (s.GoodsskuShow) {
      s.GoodsskuShow = false
      return true
    }
    return false
  }

  private get signedIn(): boolean {
    return this.app.token !== ''
  }

  getView(goodsId: number | string) {
    this.app.call(actions.goods.goodsView, { goods_id: goodsId }, {
      success: (res) => {
        const d = rec(res.data)
        const s = this.state
        if (!d.detail || typeof d.detail !== 'object' || Array.isArray(d.detail)) {
          // Nothing of the product changes; only the placeholders give way to a note.
          if (!s.loaded) s.missing = text(res.msg) || '商品不存在或已下架'
          return
        }
        const detail = d.detail as GoodsDetail
        const specData = rec(d.specData)
        s.missing = ''
        s.video = text(detail.video)
        s.view = detail
        s.business_id = detail.business_id ?? 0
        s.sku = list<SpecGroup>(specData.spec_attr)
        s.imgList = paths(detail.image)
        if (s.imgList.length) s.sku_img = s.imgList[0]
        s.from_min_price = true
        s.counted = false
        s.sku_length = s.sku.length
        s.spec = list<SpecSku>(specData.spec_list)
        s.goods = list<RecommendedGoods>(d.goods)
        s.pingjia = list<GoodsEvaluation>(d.evaluate)
        s.evaluateCount = (d.evaluateCount as number | string | undefined) ?? 0
        s.coupon = list<Coupon>(d.coupon)
        s.loaded = true
        this.footprint()
        this.userShoucang(goodsId)
        if (s.sousuo_spec_sku_id !== '') this.sousuo()
      },
    })
  }

  /** Chooses the values named by the combination key given in the query. */
  sousuo() {
    const s = this.state
    for (const { p, g, item } of preselection(s.sku, s.sousuo_spec_sku_id)) this.xz_sku_img(p, g, item.item_id, item.spec_value)
  }

  /** A tap on a value: position p in group g. */
  xz_sku_img(p: number, g: number, itemId: number | string, value: string) {
    const s = this.state
    if (g === 0) {
      s.current = 0
      s.current_length = 1
      s.tab_type_num = 1
      s.xz_sku_img_length = p
      const item = list<SpecItem>(s.sku[0]?.spec_items)[p]
      s.imgList = paths(item?.image_arr)
      s.sku_img = s.imgList[0] ?? ''
    } else {
      s.xz_sku_wenzi_length = p
    }
    this.xuanze_sku(g, itemId, value)
  }

  xuanze_sku(g: number, itemId: number | string, value: string) {
    const s = this.state
    // A new choice starts again at one piece, and the coupons are judged for that one piece: a
    // discount earned by the old quantity must not show in the new price.
    s.num = 1
    const { choice, combination } = choose(s, s.sku_length, g, itemId, value)
    Object.assign(s, choice)
    // A combination missing from the list leaves the prices with the one they were of.
    if (!combination || !unitPrices(s.spec, combination.key)) return
    s.priced_key = combination.key
    s.from_min_price = false
    s.counted = false
  }

  jia() {
    if (this.unpriced()) return
    this.setHeld(this.state.num + 1)
  }

  jian() {
    if (this.state.num === 1) return
    this.setNum(this.state.num - 1)
  }

  numberEvent(result: { number?: number | string }) {
    this.state.numberVisible = false
    if (result.number === undefined || result.number === '') return
    if (this.unpriced()) return
    const n = typedQuantity(result.number)
    if (n !== null) this.setHeld(n)
  }

  /** A larger quantity, no more than the chosen combination has in stock. */
  private setHeld(want: number) {
    const s = this.state
    const held = withinBounds(want, { stock: stockOf(s.spec, s.goods_sku_id) })
    if (held.toast) this.app.success(held.toast)
    if (held.number !== null) this.setNum(held.number)
  }

  showNumber() {
    this.state.numberVisible = true
  }

  private unpriced(): boolean {
    if (!priced(this.state.sku_price)) {
      this.app.success('请先选择规格')
      return true
    }
    return false
  }

  private setNum(n: number) {
    this.state.num = n
    this.state.counted = true
  }

  userShoucang(goodsId: number | string) {
    if (!this.signedIn) return
    this.app.call(actions.goods.userShoucang, { goods_id: goodsId }, {
      mode: RETURN_PUSH,
      success: (res) => {
        this.state.is_shoucang = is(res.data, 1) ? 1 : 0
      },
    })
  }

  shoucnag() {
    const s = this.state
    this.app.call(
      actions.goods.shoucang,
      { goods_id: s.goods_id, goods_name: text(s.view.goods_name), img: s.sku_img, money: s.sku_money },
      {
        mode: RETURN_PUSH,
        success: (res) => {
          if (!is(res.code, 1)) return
          this.app.success(text(res.msg))
          this.userShoucang(s.goods_id)
        },
      },
    )
  }

  footprint() {
    if (!this.signedIn) return
    const s = this.state
    this.app.call(actions.goods.footprint, { goods_id: s.goods_id, goods_name: text(s.view.goods_name), img: s.sku_img, money: s.sku_money })
  }

  kefu() {
    this.app.call(actions.login.is_login, {}, {
      success: (res) => {
        this.state.is_kefu = is(res.data, 1) ? 1 : 0
      },
    })
  }

  getAddress() {
    if (!this.signedIn) return
    this.app.call(actions.address.address, {}, {
      success: (res) => {
        const s = this.state
        const all = list<Address>(res.data)
        if (all.length) {
          s.address = all
          this.xuanzeAddress(0)
          s.is_address = 1
        } else {
          s.is_address = 0
          s.address_id = 0
        }
      },
    })
  }

  xuanzeAddress(p: number) {
    const s = this.state
    const a = s.address[p]
    if (!a) return
    s.address_index = p
    s.address_province = text(a.province)
    s.address_city = text(a.city)
    s.address_region = text(a.region)
    s.address_detail = text(a.detail)
    s.address_id = a.address_id
  }

  lq_coupon(id: number | string) {
    this.app.call(actions.coupon.receiveCoupon, { id }, {
      success: (res) => {
        this.app.success(text(res.msg))
        if (!is(res.code, 0)) return
        setTimeout(() => {
          const storage = this.app.platform.storage
          storage.set('login_url', '/pages/goods/goods_view?goods_id=' + text(this.state.goods_id))
          storage.set('login_type', RETURN_PUSH)
          void this.nav.push('/pages/login/login')
        }, 1000)
      },
    })
  }

  // Sheets and controls of the screen.

  openSku(mode: 1 | 2) {
    this.state.cart_pay_type = mode
    this.state.GoodsskuShow = true
  }

  closeSku() {
    this.state.GoodsskuShow = false
  }

  openAddress() {
    this.state.AddressShow = true
  }

  closeAddress() {
    this.state.AddressShow = false
  }

  /** "确定" of the spec sheet. */
  confirmSku() {
    if (this.state.cart_pay_type === 1) this.addCart()
    else this.buyNow()
  }

  addCart() {
    const s = this.state
    const combination = combinationOf(s, s.sku_length)
    if (!combination) {
      this.app.success('请选择规格')
      return
    }
    const key = combination.key
    this.app.call(
      actions.cart.add,
      { goods_id: s.goods_id, num: s.num, sku: combination.labels, spec_sku_id: key, goods_spec_id: combinationId(s.spec, key) },
      { success: (res) => this.app.success(text(res.msg)) },
    )
  }

  buyNow() {
    const s = this.state
    if (s.goods_sku_id === '') {
      this.app.success('请选择规格')
      return
    }
    s.AddressShow = false
    s.GoodsskuShow = false
    void this.nav.push(
      '/pages/order/order?goods_id=' +
        text(s.goods_id) +
        '&goods_num=' +
        s.num +
        '&goods_sku_id=' +
        s.goods_sku_id +
        '&address_id=' +
        text(s.address_id),
    )
  }

  /** Header tabs scroll to their block; 1 and 2 also choose the media. */
  headerTab(n: 1 | 2 | 3 | 4) {
    if (n <= 2) this.state.tab_type_num = n
    this.scrollToBlock(n <= 2 ? '.gv-media' : n === 3 ? '.gv-details' : '.gv-reviews')
  }

  /** Tabs in the row under the media: 1 and 2 only switch the media. */
  rowTab(n: 1 | 2 | 3 | 4) {
    if (n <= 2) this.state.tab_type_num = n
    else this.scrollToBlock(n === 3 ? '.gv-details' : '.gv-reviews')
  }

  private scrollToBlock(selector: string) {
    this.ui.afterUpdate(() => {
      const m = this.ui.measure(selector)
      if (m) this.ui.pageScrollTo(m.top - m.contentTop - TAB_OFFSET)
    })
  }

  galleryChange(position: number) {
    this.state.current = position
    this.state.current_length = position + 1
  }

  shareLink(): string {
    return goodsLink(this.state.goods_id)
  }

  share(scene: ShareScene) {
    const s = this.state
    sharePage(this.app, { title: text(s.view.goods_name), href: this.shareLink(), imageUrl: s.sku_img }, scene)
  }

  copyLink() {
    copyLink(this.app, this.shareLink())
  }

  back() {
    void this.nav.back(1)
  }

  openCart() {
    void this.nav.switchTab('/pages/cart/cart')
  }

  openKefu() {
    void this.nav.push('/pages/webview/webview')
  }

  openReviews() {
    void this.nav.push('pinglun?goods_id=' + text(this.state.goods_id))
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('../goods/goods_view?goods_id=' + text(goodsId))
  }

  /** The delivery row: the address sheet, or the new-address form when there is no address. */
  tapDelivery() {
    if (this.state.is_address === 1) this.openAddress()
    else void this.nav.push('/pages/my/address/add?address_id=0')
  }

  newAddress() {
    void this.nav.push('../my/address/xzAddress?address_id=' + text(this.state.address_id))
  }
}
