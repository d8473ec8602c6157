/*
 * Lists past withdrawals through one pager, started when the screen loads and moved on at the end
 * of the list.
 */
import { reactive } from 'vue'
import type { App } from '../../app/App'
import { list } from '../../core/reply'
import { Paging } from '../../core/paging'
import { Screen } from '../../core/screen'
import { actions, type WithdrawalRecord } from '../../../shared/contract'

/** The user's past withdrawals, page by page. */
export default class Witlog extends Screen<Record<string, never>, App> {
  state = reactive({ list: [] as WithdrawalRecord[], loaded: false })

  readonly paging = new Paging<WithdrawalRecord>(
    () => this.state.list,
    (page, deliver) =>
      this.app.call(actions.user.tixianlog, { page }, {
        success: (res) => {
          // Set on an empty answer too, so that having no records can be told from still waiting
          // for them.
          this.state.loaded = true
          deliver(list<WithdrawalRecord>(res.data))
        },
      }),
  )

  override onLoad() {
    this.paging.reset()
  }

  override onReachBottom() {
    this.paging.next()
  }
}
