// The operator's after-sales verbs: the merchant agrees to or refuses a request, receives the
// goods sent back (paying the amount back to the order's payment method), and sends goods.
import { ok, type ActionContext } from '../context'
import { centsToText } from '../money'
import { receiveReturn, reviewSales, sendGoods, SALES_STATES, type SalesRow } from '../sales'
import type { OperatorVerbs } from './operator'

const id = (ctx: ActionContext) => ctx.int('id', { min: 1, label: '售后申请' })

const view = (s: SalesRow) => ({
  id: s.id,
  status: { value: s.status, text: SALES_STATES[s.status] ?? '' },
  refund_money: centsToText(s.refund_cents),
})

export const salesVerbs: OperatorVerbs = {
  sales_review: (ctx) => {
    const agree = ctx.int('agree', { min: 0, max: 1, label: 'agree' }) === 1
    return ok(view(reviewSales(ctx.db, id(ctx), agree, ctx.str('note', { max: 200, label: '备注' }))))
  },
  sales_receive: (ctx) => ok(view(receiveReturn(ctx.db, id(ctx)))),
  sales_send: (ctx) => {
    const company = ctx.str('express_company', { required: true, max: 30, label: '快递公司' })
    const no = ctx.str('express_no', { required: true, max: 30, label: '物流号' })
    return ok(view(sendGoods(ctx.db, id(ctx), company, no)))
  },
}
