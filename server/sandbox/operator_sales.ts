// The operator's after-sales verbs: the merchant agrees to or refuses a request, receives the
// goods sent back (paying the amount back to the order's payment method), and sends goods.
import { ok, type ActionContext, type ActionHandler } from '../http/context'
import { centsToText } from '../base/money'
import { EXPRESS_COMPANY_MAX, EXPRESS_NO_MAX, merchantSendExchange } from '../shop/merchant'
import { receiveReturn, reviewSales, SALES_STATES, type SalesRow } from '../shop/sales'

/** The parcel fields of a shipment (an order's or an exchange's); their rules are the shop's (shop/merchant.ts). */
export function parcelFields(ctx: ActionContext): { company: string; expressNo: string } {
  return {
    company: ctx.str('express_company', { max: EXPRESS_COMPANY_MAX, label: '快递公司' }),
    expressNo: ctx.str('express_no', { max: EXPRESS_NO_MAX, label: '快递单号' }),
  }
}

const id = (ctx: ActionContext) => ctx.int('id', { min: 1, label: '售后申请' })

const view = (s: SalesRow) => ({
  id: s.id,
  status: { value: s.status, text: SALES_STATES[s.status] ?? '' },
  refund_money: centsToText(s.refund_cents),
})

export const salesVerbs: Record<string, ActionHandler> = {
  sales_review: async (ctx) => {
    const agree = ctx.int('agree', { min: 0, max: 1, label: 'agree' }) === 1
    return ok(view(await reviewSales(ctx.q, id(ctx), agree, ctx.str('note', { max: 200, label: '备注' }))))
  },
  sales_receive: async (ctx) => ok(view(await receiveReturn(ctx.q, id(ctx)))),
  sales_send: async (ctx) => {
    const { company, expressNo } = parcelFields(ctx)
    return ok(view(await merchantSendExchange(ctx.q, id(ctx), company, expressNo)))
  },
}
