/*
 * Lists zone items page by page; the base class restarts the paging on load and pull-down, and the
 * request here takes the items from the reply's nested data.
 */
import { reactive } from 'vue'
import { list, rec } from '../../../core/reply'
import { ZoneScreen } from './zone'
import { actions, type ZoneItem } from '../../../../shared/contract'

export default class Customized extends ZoneScreen {
  state = reactive({ goods: [] as ZoneItem[], loaded: false })

  protected requestPage(page: number, deliver: (items: ZoneItem[]) => void) {
    this.app.call(actions.index.customized, { page }, { success: (res) => deliver(list<ZoneItem>(rec(res.data).data)) })
  }

  openKefu() {
    void this.nav.push('/pages/webview/webview')
  }
}
