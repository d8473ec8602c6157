/*
 * Holds the referral centre's state and fills it from three requests: the programme's figures, the
 * invited users and the rebates. Each list has its own pager, which reaches the list through a
 * callback and receives a page's rows through `deliver`. `state.type` decides which pager a pull,
 * a scroll to the end or a tab change drives.
 */
import { reactive } from 'vue'
import type { App } from '../../app/App'
import { list, numOr, rec, text } from '../../core/reply'
import { Paging } from '../../core/paging'
import { Screen } from '../../core/screen'
import { askFigures, lines } from './figures'
import { actions, type InvitedUser, type Rebate } from '../../../shared/contract'

/** The referral centre: balance, invited people, rules, and the invited-users and rebate records. */
export default class Activity extends Screen<Record<string, never>, App> {
  state = reactive({
    money: 0 as number | string,
    userCount: 0,
    is_tuiguang: 0 as unknown,
    guize: [] as string[],
    wuquanxian: [] as string[],
    type: 1 as 1 | 2,
    user: [] as InvitedUser[],
    fanli: [] as Rebate[],
  })

  readonly users = new Paging<InvitedUser>(
    () => this.state.user,
    (page, deliver) =>
      this.app.call(actions.user.userList, { page }, {
        success: (res) => {
          const u = rec(rec(res.data).user)
          // A reply without a usable count keeps the number already shown.
          this.state.userCount = numOr(u.count, this.state.userCount)
          deliver(list<InvitedUser>(u.list))
        },
      }),
  )

  readonly rebates = new Paging<Rebate>(
    () => this.state.fanli,
    (page, deliver) =>
      this.app.call(actions.user.fanyong, { page }, { success: (res) => deliver(list<Rebate>(res.data)) }),
  )

  private get current(): Paging<unknown> {
    return (this.state.type === 1 ? this.users : this.rebates) as Paging<unknown>
  }

  /** Every showing rebuilds both lists from their first page; the current tab stays. */
  override onShow() {
    this.getFigures()
    this.users.reset()
    // With the users' tab open the rebates are only emptied; `switchTab` requests them once their
    // tab is chosen.
    if (this.state.type === 2) this.rebates.reset()
    else this.state.fanli.splice(0)
  }

  override onPullDownRefresh() {
    this.current.reset()
  }

  override onReachBottom() {
    this.current.next()
  }

  getFigures() {
    askFigures(this.app, (d) => {
      const s = this.state
      // A missing balance reads as '' and becomes 0, while a balance sent as the string "0" stays
      // a string.
      s.money = text(d.money) || 0
      s.guize = lines(d.guize)
      s.is_tuiguang = d.is_tuiguang
      s.wuquanxian = lines(d.wuquanxian)
    })
  }

  switchTab(type: 1 | 2) {
    // Must come before the reset: `current` picks the pager by this value.
    this.state.type = type
    this.current.reset()
  }

  withdraw() {
    void this.nav.push('/pages/activity/withdrawal')
  }

  invite() {
    void this.nav.push('/pages/activity/invitation')
  }

  back() {
    void this.nav.back()
  }
}
