// The merchant's moves, as the back office makes them: ship an order, change what an unpaid
// order costs, send an exchange, and mark customers. The operator's verbs and the
// merchant's console both come here, so one set of rules holds whichever way staff work.
// The moves themselves and the rules of the states they leave are in orders.ts and sales.ts
// (reviewSales and receiveReturn are called as they are).
import type { Queries } from '../store/storage'
import { textToCents } from '../base/money'
import { changeOrderPrice, shipOrder } from './orders'
import { sendGoods, type SalesRow } from './sales'
import { Refusal } from '../base/errors'

/** Longest express company name and tracking number the merchant may enter. */
export const EXPRESS_COMPANY_MAX = 40
export const EXPRESS_NO_MAX = 40
const EXPRESS_NO = /^[A-Za-z0-9-]+$/

/** What the merchant writes on a parcel: the shopper reads it back as the track's first line. */
function checkParcel(company: string, expressNo: string): void {
  if (!company) throw new Refusal('请选择快递公司')
  if (!expressNo) throw new Refusal('请输入快递单号')
  if ([...company].length > EXPRESS_COMPANY_MAX) throw new Refusal('快递公司名称过长')
  if (expressNo.length > EXPRESS_NO_MAX || !EXPRESS_NO.test(expressNo)) throw new Refusal('快递单号格式不正确')
}

/** Ships a paid order (not while a refund of it awaits review). */
export async function merchantShip(q: Queries, orderId: number, company: string, expressNo: string): Promise<void> {
  checkParcel(company, expressNo)
  await shipOrder(q, orderId, company, expressNo)
}

/** An unpaid order costs `money` (yuan text) from now on; returns the new amount in cents. */
export async function merchantReprice(q: Queries, orderId: number, money: string): Promise<number> {
  const cents = textToCents(money)
  if (cents === null || cents <= 0) throw new Refusal('金额格式不正确')
  await changeOrderPrice(q, orderId, cents)
  return cents
}

/** Sends the exchange to the shopper. */
export async function merchantSendExchange(q: Queries, salesId: number, company: string, expressNo: string): Promise<SalesRow> {
  checkParcel(company, expressNo)
  return await sendGoods(q, salesId, company, expressNo)
}

/** The account staff name by its mobile number. */
export async function customerByPhone(q: Queries, phone: string): Promise<number> {
  const row = (await q.get('SELECT id FROM users WHERE mobile = ?', phone)) as { id: number } | undefined
  if (!row) throw new Refusal('用户不存在')
  return row.id
}

export type CustomerFlag = 'is_business' | 'is_promoter'

/** Makes an account a business customer or a promoter, or ends it. */
export async function setCustomerFlag(q: Queries, userId: number, flag: CustomerFlag, on: boolean): Promise<void> {
  const sql = flag === 'is_business' ? 'UPDATE users SET is_business = ? WHERE id = ?' : 'UPDATE users SET is_promoter = ? WHERE id = ?'
  await q.run(sql, on ? 1 : 0, userId)
}
