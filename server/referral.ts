// The referral programme's hooks into an order's life. Both run inside the caller's transaction.
import type { DB } from './db'

/** An order has completed (the shopper confirmed receipt): its inviter's rebate is credited. */
export function onOrderCompleted(_db: DB, _orderId: number): void {}

/** Money of a completed order was paid back (after-sales refund): the rebate on it is taken back. */
export function onOrderRefunded(_db: DB, _orderId: number, _refundCents: number): void {}
