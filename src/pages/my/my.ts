/*
 * Runs the account tab and the shortcuts that lead from it. User data and the customer-service
 * flag are requested on every showing, while the goods list starts over only on load and pull-down
 * and grows when the page reaches its bottom. One user reply fills the profile, counts, banners
 * and promotion together, and the tap handlers navigate, some of them by that state.
 */
import { reactive } from 'vue'
import { RETURN_TAB, type App } from '../../app/App'
import { is, list, num, rec, text } from '../../core/reply'
import { Paging } from '../../core/paging'
import { Screen } from '../../core/screen'
import { storedSearch } from '../index/search/storedSearch'
import { DEFAULT_AVATAR, isBusiness, maskPhone, profileUser } from './account'
import { actions, type GoodsSummary, type ProfileUser } from '../../../shared/contract'

/**
 * Positions matter here: badges and openOrder() both go by the index, so reordering or adding an
 * entry means changing them too.
 */
export const ORDER_ENTRIES = [
  { image: 'static/my/2.svg', title: '待付款' },
  { image: 'static/my/3.svg', title: '待发货' },
  { image: 'static/my/4.svg', title: '待收货' },
  { image: 'static/my/5.svg', title: '待评价' },
  { image: 'static/my/6.svg', title: '退换/售后' },
]

/**
 * NaN, infinity, zero and negative numbers all become 0, so -2 gives 0 while 5 stays 5.
 */
const count = (v: unknown) => {
  const n = num(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The me tab: profile head, counts, order entries, promotion, and an endless list of recommendations. */
export default class My extends Screen<Record<string, never>, App> {
  state = reactive({
    is_login: 0,
    is_phone: 1,
    avatarUrl: DEFAULT_AVATAR,
    phone: '',
    data: null as ProfileUser | null,
    business_id: 0 as number | string,
    shoucang: 0,
    zuji: 0,
    banner: [] as { name: string; image: string }[],
    tuiguang: { image: '', url: '' },
    is_pay_count: 0,
    delivery_order: 0,
    receipt_order: 0,
    evaluate_order: 0,
    is_kefu: 0 as unknown,
    goods: [] as GoodsSummary[],
    order: ORDER_ENTRIES,
  })

  /**
   * The stored search is read again for each page requested, so a search changed meanwhile applies
   * from the next page on.
   */
  readonly paging = new Paging<GoodsSummary>(
    () => this.state.goods,
    (page, deliver) =>
      this.app.call(
        actions.goods.AppGetIndexList,
        { hot: storedSearch(this.app.platform.storage.get('search')), page },
        { success: (res) => deliver(list<GoodsSummary>(rec(res.data).goods)) },
      ),
  )

  override onLoad() {
    this.paging.reset()
  }

  override onShow() {
    this.getUser()
    this.app.call(actions.login.is_kefu, {}, { success: (res) => (this.state.is_kefu = res.data) })
  }

  override onPullDownRefresh() {
    this.getUser()
    this.paging.reset()
  }

  override onReachBottom() {
    this.paging.next()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  get isBusiness(): boolean {
    return isBusiness(this.state.business_id)
  }

  /** Badge numbers of the five order entries; the fifth has none. */
  get badges(): number[] {
    const s = this.state
    return [s.is_pay_count, s.delivery_order, s.receipt_order, s.evaluate_order, 0]
  }

  /**
   * A code other than 1 shows the service's message and returns before any assignment, so the
   * values of the last good reply stay on screen.
   */
  getUser() {
    this.app.call(actions.user.user, {}, {
      mode: RETURN_TAB,
      success: (res) => {
        if (!is(res.code, 1)) {
          this.app.success(text(res.msg))
          return
        }
        const d = rec(res.data)
        const u = profileUser(d)
        const s = this.state
        s.is_login = 1
        s.data = u
        s.business_id = u.business_id
        // With || an empty avatar address also falls back to the default picture, which ?? would
        // let through.
        s.avatarUrl = u.avatarUrl || DEFAULT_AVATAR
        // is_phone and phone change together: without a number the flag is 0 and the text empty,
        // otherwise the state keeps only what maskPhone() returns.
        s.is_phone = u.phone !== '' ? 1 : 0
        s.phone = u.phone !== '' ? maskPhone(u.phone) : ''
        s.shoucang = count(d.shoucang)
        s.zuji = count(d.zuji)
        s.banner = list<Record<string, unknown>>(d.guanggao).map((g) => ({ name: text(g.name), image: text(g.image) }))
        const t = rec(d.tuiguang)
        s.tuiguang = { image: text(t.image), url: text(t.url) }
        s.is_pay_count = count(d.is_pay_count)
        s.delivery_order = count(d.delivery_order)
        s.receipt_order = count(d.receipt_order)
        s.evaluate_order = count(d.evaluate_order)
      },
    })
  }

  login() {
    const storage = this.app.platform.storage
    // Both entries are written before the push, so they are in place when the login screen opens.
    // They name this tab and the same return mode that getUser() passes.
    storage.set('login_url', '/pages/my/my')
    storage.set('login_type', RETURN_TAB)
    void this.nav.push('/pages/login/login')
  }

  bindPhone() {
    void this.nav.push('/pages/my/phone')
  }

  kefu() {
    // is_kefu holds the reply's data as it came. Anything but 1, including the initial 0 before a
    // reply, opens the kefu page.
    void this.nav.push(is(this.state.is_kefu, 1) ? '/pages/webview/webview' : '/pages/webview/kefu')
  }

  setup() {
    void this.nav.push('/pages/my/setup')
  }

  collect() {
    void this.nav.push('/pages/my/collect')
  }

  footprint() {
    void this.nav.push('/pages/my/footprint')
  }

  /** The service's promotion address, opened as it comes (the navigator ignores anything not a screen). */
  tuiguang() {
    // The address is empty until a user reply brings one, and a tap then does nothing.
    if (this.state.tuiguang.url) void this.nav.push(this.state.tuiguang.url)
  }

  allOrders() {
    void this.nav.push('/pages/my/order/order?type=0')
  }

  /** Entries 1-4 open the order list on their state; the fifth the after-sales list. */
  openOrder(index: number) {
    // The index counts from 0 while type=0 stands for all orders, hence the + 1: 待收货 at index 2
    // opens type=3.
    if (index === 4) void this.nav.push('/pages/my/sales/sales_list?type=0')
    else void this.nav.push('/pages/my/order/order?type=' + (index + 1))
  }

  openBanner(name: string) {
    void this.nav.push('/pages/index/scenar/cheap?hot=' + name)
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('/pages/goods/goods_view?goods_id=' + text(goodsId))
  }
}
