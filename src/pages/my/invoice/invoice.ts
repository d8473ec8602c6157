/*
 * Loads the user's invoice titles into two lists on every showing, so changes made on the pushed
 * form appear on return. The list reply and the delete reply go through the same filling step.
 * Adding and editing open the same form, told apart by the id.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { list, rec, text } from '../../../core/reply'
import { Screen } from '../../../core/screen'
import { actions, type InvoiceTitle } from '../../../../shared/contract'

export const INVOICE_NOTICE =
  '提示：最多添加 6 条发票信息，抬头信息仅用于开具发票，请勿用于转账等其他用途，谨防受骗! 长按删除'

/** The invoice centre: ordinary and special titles. */
export default class InvoiceCentre extends Screen<Record<string, never>, App> {
  state = reactive({
    putong: [] as InvoiceTitle[],
    zhuanyong: [] as InvoiceTitle[],
    loaded: false,
  })

  override onShow() {
    this.load()
  }

  load() {
    this.app.call(actions.user.invoice, {}, { success: (res) => this.fill(res.data) })
  }

  private fill(data: unknown) {
    const d = rec(data)
    this.state.putong = list<InvoiceTitle>(d.putong)
    this.state.zhuanyong = list<InvoiceTitle>(d.zhuanyong)
    this.state.loaded = true
  }

  add() {
    // The form edits only for an id above zero, so 0 opens it empty.
    void this.nav.push('addInvoice?id=0')
  }

  edit(id: number | string) {
    void this.nav.push('addInvoice?id=' + text(id))
  }

  async del(id: number | string) {
    const yes = await this.app.platform.feedback.modal({ title: '提示', content: '确认删除该发票信息？' })
    if (!yes) return
    this.app.call(actions.user.invoice_del, { id }, {
      success: (res) => {
        // The delete reply is read as the two lists first; load() then replaces them with a fresh
        // fetch.
        this.fill(res.data)
        this.load()
      },
    })
  }
}
