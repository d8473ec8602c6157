// Invoice titles of a user, and a title as replies show it and orders keep a copy of it.
import type { Queries } from './storage'
import type { InvoiceTitle } from '../../shared/contract'

export const INVOICE_TYPE_TEXT: Record<number, string> = { 1: '普通发票', 2: '专用发票' }

export interface InvoiceRow {
  id: number
  user_id: number
  type: 1 | 2
  title: string
  tax_no: string
  address: string
  phone: string
  bank: string
  account: string
}

export function invoiceView(r: InvoiceRow): InvoiceTitle {
  return {
    id: r.id,
    type: { value: r.type, text: INVOICE_TYPE_TEXT[r.type] },
    taitou: r.title,
    shuihao: r.tax_no,
    address: r.address,
    phone: r.phone,
    mingcheng: r.bank,
    zhanghu: r.account,
  }
}

/** The user's own title, or undefined (someone else's looks exactly like a missing one). */
export function findInvoice(q: Queries, userId: number, id: number): Promise<InvoiceRow | undefined> {
  return q.get<InvoiceRow>('SELECT * FROM invoice_titles WHERE id = ? AND user_id = ?', id, userId)
}
