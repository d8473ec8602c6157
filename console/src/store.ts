// State the console's parts share: which part is open, a counter that moves whenever the shop
// changed (so every list on show reads again), and the moves themselves with their messages.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { act, read, Refused } from './api'
import type { Company, Customer, OrderSummary, SalesRequest } from './types'

export type Part = 'orders' | 'sales' | 'customers'

export const view = reactive({
  part: 'orders' as Part,
  /** The order list's tab (0 all, 1 to 5 the states) and the after-sales tab. */
  orderState: 0,
  salesGroup: 'all',
  /** A search handed to the after-sales list (an order's number, from its detail). */
  salesQuery: '',
  /** Moves by one on every change the console made. */
  changes: 0,
})

/** What is open above the lists: an order's detail, a customer's, and the dialogs of the moves. */
export const pending = reactive({
  order: 0,
  customer: null as Customer | null,
  ship: null as OrderSummary | null,
  price: null as OrderSummary | null,
  review: null as { sales: SalesRequest; agree: boolean } | null,
  exchange: null as SalesRequest | null,
})

export function open(part: Part, tab?: number | string) {
  view.part = part
  if (part === 'orders' && typeof tab === 'number') view.orderState = tab
  if (part === 'sales' && typeof tab === 'string') view.salesGroup = tab
}

/** Says what went wrong: the service's reason, or that it could not be reached. */
export function failed(err: unknown) {
  ElMessage.error({ message: err instanceof Refused ? err.message : '网络错误，请稍后重试', showClose: true })
}

/**
 * Makes a move through one of the operator's verbs. The shop's rules decide: a refusal is shown
 * with its reason and nothing changes; false then, true once it is done.
 */
export async function perform(verb: string, fields: Record<string, string | number>): Promise<boolean> {
  try {
    const r = await act(verb, fields)
    if (r.code !== 1) {
      ElMessage.error({ message: r.msg || '操作失败', showClose: true })
      // a refusal often means the shop moved on since the list was read: show where it stands now
      view.changes++
      return false
    }
    ElMessage.success(r.msg || '操作成功')
    view.changes++
    return true
  } catch (err) {
    failed(err)
    return false
  }
}

let companies: Promise<Company[]> | null = null

/** The express companies staff choose from, read once. */
export function expressCompanies(): Promise<Company[]> {
  companies ??= read<Company[]>('companies').catch((err) => {
    companies = null
    throw err
  })
  return companies
}

export const yuan = (amount: string) => `￥${amount}`
