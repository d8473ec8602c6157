// The referral programme: promoters' codes, who invited whom, rebates and withdrawals.
//
// Rule: when an order of an invited person completes (the person confirms receipt), the inviter
// is credited `rebate_percent` (SHOP_REBATE_PERCENT, default 5) of the order's goods after
// coupons (freight and tax left out; never more than was paid, less refunds already made),
// rounded down to the cent. A later refund on that order takes back the same percentage of the
// refunded amount, never more than was credited.
import { randomInt } from 'node:crypto'
import type { ShopConfig } from '../base/config'
import type { DB } from '../store/db'
import { nowSeconds } from '../base/clock'
import { Refusal } from '../base/errors'

export const DEFAULT_REBATE_PERCENT = 5
/** The amounts a withdrawal may take, in cents. */
export const WITHDRAWAL_CENTS = [500, 1500, 3000]

/** An Alipay account is the mobile number or the e-mail address it was opened with. */
export function isAlipayAccount(account: string): boolean {
  return /^1\d{10}$/.test(account) || /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(account)
}

const SETTING = 'rebate_percent'

/** Keeps the configured rate where the order hooks, which get only the database, can read it. */
export function applyReferralSettings(db: DB, config: Pick<ShopConfig, 'rebatePercent'>): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    SETTING,
    String(config.rebatePercent),
  )
}

export function rebatePercent(db: DB): number {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(SETTING) as { value: string } | undefined
  const n = row ? Number(row.value) : DEFAULT_REBATE_PERCENT
  return Number.isInteger(n) && n >= 0 && n <= 100 ? n : DEFAULT_REBATE_PERCENT
}

/** An order has completed (the shopper confirmed receipt): its inviter's rebate is credited. */
export function onOrderCompleted(db: DB, orderId: number): void {
  // The base is what the person paid for the goods: never more than the order's payment, less
  // whatever was refunded before it completed.
  const row = db
    .prepare(
      `SELECT o.user_id, MIN(o.goods_cents, o.pay_cents) - (SELECT COALESCE(SUM(r.amount_cents), 0) FROM refunds r WHERE r.order_id = o.id) AS base,
         u.inviter_id, i.is_promoter, i.closed_at
       FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN users i ON i.id = u.inviter_id
       WHERE o.id = ?`,
    )
    .get(orderId) as { user_id: number; base: number; inviter_id: number | null; is_promoter: number | null; closed_at: number | null } | undefined
  if (!row || row.inviter_id === null || row.is_promoter !== 1 || row.closed_at) return
  const base = Math.max(0, row.base)
  const amount = Math.floor((base * rebatePercent(db)) / 100)
  if (amount <= 0) return
  // Once per order, however often the hook runs.
  db.prepare(
    `INSERT INTO rebates (user_id, invitee_id, order_id, base_cents, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
  ).run(row.inviter_id, row.user_id, orderId, base, amount, nowSeconds())
}

/** Money of a completed order was paid back (after-sales refund): the rebate on it is taken back. */
export function onOrderRefunded(db: DB, orderId: number, refundCents: number): void {
  if (!(refundCents > 0)) return
  const back = Math.ceil((refundCents * rebatePercent(db)) / 100)
  db.prepare('UPDATE rebates SET taken_back_cents = MIN(amount_cents, taken_back_cents + ?) WHERE order_id = ?').run(back, orderId)
}

/**
 * What the user can withdraw: rebates less what was taken back and what was withdrawn. A refund
 * after a withdrawal can leave it below zero; later rebates make up the difference.
 */
export function balanceCents(db: DB, userId: number): number {
  const row = db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(amount_cents - taken_back_cents), 0) FROM rebates WHERE user_id = @u)
            - (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE user_id = @u) AS cents`,
    )
    .get({ u: userId }) as { cents: number }
  return row.cents
}

/**
 * Reserves the amount and records the withdrawal in one step, so the balance never goes below
 * zero; returns the withdrawal's id.
 */
export function withdraw(db: DB, userId: number, account: string, cents: number): number {
  return db.transaction(() => {
    if (balanceCents(db, userId) < cents) throw new Refusal('您的余额不足')
    const info = db
      .prepare('INSERT INTO withdrawals (user_id, ali_account, amount_cents, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, account, cents, nowSeconds())
    return Number(info.lastInsertRowid)
  }).immediate()
}

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The promoter's referral code, made on first use; null for anyone who is not a promoter. */
export function referralCode(db: DB, userId: number): string | null {
  const row = db.prepare('SELECT referral_code, is_promoter FROM users WHERE id = ? AND closed_at = 0').get(userId) as
    | { referral_code: string | null; is_promoter: number }
    | undefined
  if (!row || row.is_promoter !== 1) return null
  if (row.referral_code) return row.referral_code
  for (;;) {
    const code = Array.from({ length: 8 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')
    const taken = db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)
    if (taken) continue
    db.prepare('UPDATE users SET referral_code = ? WHERE id = ? AND referral_code IS NULL').run(code, userId)
    return (db.prepare('SELECT referral_code FROM users WHERE id = ?').get(userId) as { referral_code: string }).referral_code
  }
}

/** The referral code a registration carries; anything that cannot be a code counts as none. */
export function referralCodeField(fields: Record<string, string>): string {
  const v = typeof fields.tuijianCode === 'string' ? fields.tuijianCode.trim() : ''
  return /^[A-Za-z0-9]{1,32}$/.test(v) ? v : ''
}

/** The promoter whose code this is (closed accounts and former promoters have none). */
export function inviterByCode(db: DB, code: string): number | null {
  if (code === '') return null
  const row = db
    .prepare('SELECT id FROM users WHERE referral_code = ? AND is_promoter = 1 AND closed_at = 0')
    .get(code.toUpperCase()) as { id: number } | undefined
  return row ? row.id : null
}

/** Records the inviter of a new account; an unknown code is ignored. */
export function recordInviter(db: DB, userId: number, code: string): void {
  const inviter = inviterByCode(db, code)
  if (inviter === null || inviter === userId) return
  db.prepare('UPDATE users SET inviter_id = ?, invited_at = ? WHERE id = ? AND inviter_id IS NULL').run(inviter, nowSeconds(), userId)
}
