// Invoice titles of the signed-in user.
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { actions, type InvoiceFields } from '../../shared/contract'
import type { Queries } from '../store/storage'
import { findInvoice, invoiceView, type InvoiceRow } from '../store/invoices'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'

export const MAX_INVOICE_TITLES = 6

/**
 * One query in id order, split in memory by the type invoiceView reports: 1 goes to putong, 2 to
 * zhuanyong, and list holds both.
 */
async function lists(q: Queries, userId: number) {
  const rows = ((await q.all('SELECT * FROM invoice_titles WHERE user_id = ? ORDER BY id', userId)) as InvoiceRow[]).map(invoiceView)
  return {
    list: rows,
    putong: rows.filter((r) => r.type.value === 1),
    zhuanyong: rows.filter((r) => r.type.value === 2),
  }
}

/** Longest text of each field. */
export const INVOICE_LIMITS = { taitou: 100, shuihao: 30, address: 200, phone: 30, mingcheng: 100, zhanghu: 40 }

function readFields(ctx: ActionContext<InvoiceFields>) {
  // The default 0 is no valid type, so a request without one passes here and is refused below with
  // the prompt to choose; 3 to 9 end the same way.
  const type = ctx.int('type', { min: 0, max: 9, default: 0, label: '发票类型' })
  if (type !== 1 && type !== 2) throw new Refusal('请选择发票类型')
  const f = {
    taitou: ctx.str('taitou', { max: INVOICE_LIMITS.taitou, label: '发票抬头' }),
    shuihao: ctx.str('shuihao', { max: INVOICE_LIMITS.shuihao, label: '单位税号' }),
    address: ctx.str('address', { max: INVOICE_LIMITS.address, label: '注册地址' }),
    phone: ctx.str('phone', { max: INVOICE_LIMITS.phone, label: '注册电话' }),
    mingcheng: ctx.str('mingcheng', { max: INVOICE_LIMITS.mingcheng, label: '开户银行' }),
    zhanghu: ctx.str('zhanghu', { max: INVOICE_LIMITS.zhanghu, label: '银行账号' }),
  }
  if (!f.taitou) throw new Refusal('请输入发票抬头')
  if (type === 2) {
    // The order decides which message is shown, as the first empty field refuses: with shuihao
    // filled but address and phone empty, the answer asks for the address. Type 1 skips this, so
    // its titles may be stored with these fields empty.
    const required: [keyof typeof f, string][] = [
      ['shuihao', '请输入单位税号'],
      ['address', '请输入注册地址'],
      ['phone', '请输入注册电话'],
      ['mingcheng', '请输入开户银行'],
      ['zhanghu', '请输入银行账号'],
    ]
    for (const [k, msg] of required) if (!f[k]) throw new Refusal(msg)
  }
  return { type: type as 1 | 2, ...f }
}

export const invoiceActions: Handler[] = [
  handle(actions.user.invoice, async (ctx) => ok((await lists(ctx.q, ctx.requireUser())))),

  handle(actions.user.invoice_detail, async (ctx) => {
    const userId = ctx.requireUser()
    const row = await findInvoice(ctx.q, userId, ctx.int('id', { min: 1, label: '发票' }))
    if (!row) throw new Refusal('发票信息不存在')
    return ok(invoiceView(row))
  }),

  handle(actions.user.invoice_add, async (ctx) => {
    const userId = ctx.requireUser()
    const id = ctx.int('id', { min: 0, default: 0, label: '发票' })
    const f = readFields(ctx)
    const q = ctx.q
    const now = nowSeconds()
    // Both statements below take these by position, so the order must match the UPDATE's SET list
    // and the INSERT's columns after user_id. An edit overwrites all seven, so the client has to
    // send the whole title, not just what changed.
    const values = [f.type, f.taitou, f.shuihao, f.address, f.phone, f.mingcheng, f.zhanghu]
    if (id !== 0) {
      // The user_id condition makes another user's title change no row, which gets the same answer
      // as an id that does not exist. No limit is checked, since an edit adds no row.
      const changed = (await q.run(`UPDATE invoice_titles SET type = ?, title = ?, tax_no = ?, address = ?, phone = ?, bank = ?, account = ?, updated_at = ?
           WHERE id = ? AND user_id = ?`, ...values, now, id, userId)).changes
      if (!changed) throw new Refusal('发票信息不存在')
      return ok([], '修改成功')
    }
    // The inner q is the transaction's own, so the count and the insert belong together. With 5
    // titles stored the sixth goes in; with 6, n reaches the limit and the refusal comes before
    // anything is written.
    return q.tx(async (q) => {
      const n = ((await q.get('SELECT count(*) AS n FROM invoice_titles WHERE user_id = ?', userId)) as { n: number }).n
      if (n >= MAX_INVOICE_TITLES) throw new Refusal(`最多添加${MAX_INVOICE_TITLES}条发票信息`)
      await q.run(`INSERT INTO invoice_titles (user_id, type, title, tax_no, address, phone, bank, account, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, userId, ...values, now, now)
      return ok([], '添加成功')
    })
  }),

  // The titles left come with the answer, refused or not.
  handle(actions.user.invoice_del, async (ctx) => {
    const userId = ctx.requireUser()
    const id = ctx.int('id', { min: 1, label: '发票' })
    const gone = (await ctx.q.run('DELETE FROM invoice_titles WHERE id = ? AND user_id = ?', id, userId)).changes
    // Read after the delete so the removed title is no longer in the lists, and before the check
    // below because the refusal carries them too.
    const { putong, zhuanyong } = await lists(ctx.q, userId)
    if (!gone) throw new Refusal('发票信息不存在', { putong, zhuanyong })
    return ok({ putong, zhuanyong }, '删除成功')
  }),
]
