/*
 * Creates or edits an invoice title through one form. A positive id in the query loads the saved
 * title into the state; submitting then checks the fields against the chosen type and sends them
 * through a single action, with the id included only when editing.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { is, num, rec, text } from '../../../core/reply'
import { FormScreen } from '../../../core/formScreen'
import { actions, type Id, type InvoiceTexts } from '../../../../shared/contract'

/**
 * The literal names make Field a union of these six, so INVOICE_MAX must hold an entry for each.
 * onLoad() also copies the reply by this list.
 */
export const INVOICE_FIELDS = ['taitou', 'shuihao', 'address', 'phone', 'mingcheng', 'zhanghu'] as const satisfies readonly (keyof InvoiceTexts)[]
type Field = (typeof INVOICE_FIELDS)[number]

/** Longest text the service takes for each field; the inputs stop there instead of a refusal on save. */
export const INVOICE_MAX: Record<Field, number> = { taitou: 100, shuihao: 30, address: 200, phone: 30, mingcheng: 100, zhanghu: 40 }

/** The special invoice's company fields with their prompts, in the order they are checked. */
export const COMPANY_FIELDS: [Field, string, string][] = [
  ['shuihao', '单位税号', '请输入单位税号'],
  ['address', '注册地址', '请输入注册地址'],
  ['phone', '注册电话', '请输入注册电话'],
  ['mingcheng', '开户银行', '请输入开户银行'],
  ['zhanghu', '银行账号', '请输入银行账号'],
]

/** New or edited invoice title. */
export default class InvoiceForm extends FormScreen<{ id: string }, App> {
  state = reactive({
    id: 0 as number | string,
    is_edit: 0,
    fapiao_xz: 0,
    taitou: '',
    shuihao: '',
    address: '',
    phone: '',
    mingcheng: '',
    zhanghu: '',
  })

  override onLoad(query: { id: string }) {
    const s = this.state
    if (num(query.id) > 0) {
      this.setTitle('编辑发票抬头')
      s.id = query.id
      s.is_edit = 1
      this.app.call(actions.user.invoice_detail, { id: query.id }, {
        success: (res) => {
          const d = rec(res.data)
          const kind = num(rec(d.type).value)
          // A type other than 1 or 2 loads as 0, which submit() refuses until choose() sets one.
          s.fapiao_xz = kind === 1 || kind === 2 ? kind : 0
          for (const f of INVOICE_FIELDS) s[f] = text(d[f])
        },
      })
    } else {
      this.setTitle('新增发票抬头')
      s.is_edit = 0
    }
  }

  choose(kind: 1 | 2) {
    this.state.fapiao_xz = kind
  }

  submit() {
    const s = this.state
    if (s.fapiao_xz === 0) return this.app.success('请选择发票类型')
    if (s.taitou === '') return this.app.success('请输入发票抬头')
    if (s.fapiao_xz === 2) {
      // Only type 2 needs the company fields, and the first empty one stops the submit. With 单位税号
      // filled and 注册地址 empty, the user sees 请输入注册地址.
      for (const [f, , prompt] of COMPANY_FIELDS) if (s[f] === '') return this.app.success(prompt)
    }
    // Spreading the empty object adds nothing, so a new title is sent without an id key.
    const id: { id?: Id } = s.is_edit === 1 ? { id: text(s.id) } : {}
    const texts: InvoiceTexts = { taitou: s.taitou, shuihao: s.shuihao, address: s.address, phone: s.phone, mingcheng: s.mingcheng, zhanghu: s.zhanghu }
    this.once(() =>
      this.app.call(actions.user.invoice_add, { ...id, type: s.fapiao_xz, ...texts }, {
        success: (res) => {
          this.app.success(text(res.msg))
          if (is(res.code, 1)) this.afterToast(() => this.nav.back(1))
        },
      }),
    )
  }
}
