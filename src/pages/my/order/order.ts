import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { list, num, rec, text } from '../../../core/reply'
import { Paging } from '../../../core/paging'
import { Screen } from '../../../core/screen'
import { ADDRESS_WAIT_MS, KEFU, REFRESH_STOP_MS } from './orderScreen'
import { openTarget, TABS } from './orderRules'
import { PaySheet } from './paySheet'
import { actions, type Action, type Id } from '../../../../shared/contract'

type Query = { type?: string }

export const MY_TAB = '/pages/my/my'

/** The order list: six tabs by state, paged, with each order's moves. */
export default class OrderList extends Screen<Query, App> {
  state = reactive({
    tabListTrue: 0,
    tabList: TABS,
    list: [] as Record<string, unknown>[],
    is_order: 0,
    search_value: '',
    /** A first page is on its way (for the loading indicator only). */
    loading: false,
  })

  readonly sheet = new PaySheet(this.app, this.nav)

  // The tab is the filter; a reset drops any page still on its way for the tab left behind.
  readonly paging = new Paging<Record<string, unknown>>(
    () => this.state.list,
    (page, deliver) => this.requestPage(page, deliver),
    undefined,
    (o) => text(o.order_id),
  )

  override onLoad(query: Query) {
    const t = Math.floor(num(query.type))
    this.state.tabListTrue = t >= 0 && t < TABS.length ? t : 0
    this.reload()
  }

  override onReachBottom() {
    this.paging.next()
  }

  override onPullDownRefresh() {
    this.reload()
    setTimeout(() => this.ui.stopPullDownRefresh(), REFRESH_STOP_MS)
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  /** Every order list goes back to the me tab, never to the screen below it. */
  override onBackPress(): boolean {
    if (this.sheet.state.show) {
      this.sheet.close()
      return true
    }
    this.back()
    return true
  }

  back() {
    void this.nav.switchTab(MY_TAB)
  }

  // Bumped on every reload, so a reply for a tab left behind changes nothing at all.
  private generation = 0

  private requestPage(page: number, deliver: (items: Record<string, unknown>[]) => void) {
    const s = this.state
    const gen = this.generation
    this.app.call(actions.userOrder.lists, { type: s.tabListTrue, page }, {
      success: (res) => {
        if (gen !== this.generation) return
        s.loading = false
        deliver(list(rec(rec(rec(res.data).list)).data))
        s.is_order = s.list.length === 0 ? 1 : 0
      },
    })
  }

  /** The address follows the tab, so a reload or a return after login opens the tab shown. */
  tab(i: number) {
    this.state.tabListTrue = i
    void this.nav.replaceQuery({ ...this.query, type: String(i) })
    this.reload()
  }

  private reload() {
    this.generation++
    this.state.loading = true
    this.paging.reset()
  }

  open(order: Record<string, unknown>) {
    const target = openTarget(order)
    if (target) void this.nav.push(target)
  }

  continuePay(order: Record<string, unknown>) {
    this.sheet.open(order.order_id as number)
  }

  changeAddress() {
    this.app.success('请与客服人员联系修改')
    setTimeout(() => void this.nav.push(KEFU), ADDRESS_WAIT_MS)
  }

  async cancel(order: Record<string, unknown>) {
    if (!(await this.ask('确定取消该订单吗？'))) return
    this.act(actions.userOrder.cancel, order, () => this.remove(order))
  }

  async del(order: Record<string, unknown>) {
    if (!(await this.ask('确定删除该订单吗？'))) return
    this.act(actions.userOrder.del, order, () => this.remove(order))
  }

  async receipt(order: Record<string, unknown>) {
    if (!(await this.ask('确定收货吗？'))) return
    this.act(actions.userOrder.receipt, order, () => this.tab(4))
  }

  sales(order: Record<string, unknown>) {
    void this.nav.push('/pages/my/sales/sales_type?order_id=' + text(order.order_id))
  }

  private ask(content: string): Promise<boolean> {
    return this.app.platform.feedback.modal({ title: '提示', content })
  }

  // The reply's code is not looked at: a refused move still shows the service's words, and a
  // pull-down shows the true state.
  private act(action: Action<{ order_id: Id }, []>, order: Record<string, unknown>, then: () => void) {
    this.app.call(action, { order_id: text(order.order_id) }, {
      success: (res) => {
        this.app.success(text(res.msg))
        then()
      },
    })
  }

  /** The order leaves the list; with nothing left to list, the empty state. */
  private remove(order: Record<string, unknown>) {
    const s = this.state
    const id = text(order.order_id)
    const asked = this.paging.remove((o) => text(o.order_id) === id)
    if (asked && s.list.length === 0) s.loading = true
    if (!asked && s.list.length === 0) s.is_order = 1
  }
}
