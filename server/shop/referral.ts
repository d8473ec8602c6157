// The referral programme: promoters' codes, who invited whom, rebates and withdrawals.
//
// Rule: when an order of an invited person completes (the person confirms receipt), the inviter
// is credited `rebate_percent` (SHOP_REBATE_PERCENT, default 5) of the order's goods after
// coupons (freight and tax left out; never more than was paid, less refunds already made),
// rounded down to the cent. A later refund on that order takes back the same percentage of the
// refunded amount, never more than was credited.
import { randomInt } from 'node:crypto'
import type { ShopConfig } from '../base/config'
import type { Queries } from '../store/storage'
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
export async function applyReferralSettings(q: Queries, config: Pick<ShopConfig, 'rebatePercent'>): Promise<void> {
  // Written only when it changes: every service process starts with it, and a write waits for the lock.
  if ((await rebatePercent(q)) === config.rebatePercent) return
  await q.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', SETTING, String(config.rebatePercent))
}

export async function rebatePercent(q: Queries): Promise<number> {
  const row = await q.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', SETTING)
  const n = row ? Number(row.value) : DEFAULT_REBATE_PERCENT
  return Number.isInteger(n) && n >= 0 && n <= 100 ? n : DEFAULT_REBATE_PERCENT
}

/** An order has completed (the shopper confirmed receipt): its inviter's rebate is credited. */
export async function onOrderCompleted(q: Queries, orderId: number): Promise<void> {
  // The base is what the person paid for the goods: never more than the order's payment, less
  // whatever was refunded before it completed.
  const row = await q.get<{ user_id: number; base: number; inviter_id: number | null; is_promoter: number | null; closed_at: number | null }>(
    `SELECT o.user_id, ${q.dialect.least('o.goods_cents', 'o.pay_cents')} - (SELECT COALESCE(SUM(r.amount_cents), 0) FROM refunds r WHERE r.order_id = o.id) AS base,
       u.inviter_id, i.is_promoter, i.closed_at
     FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN users i ON i.id = u.inviter_id
     WHERE o.id = ?`,
    orderId,
  )
  if (!row || row.inviter_id === null || row.is_promoter !== 1 || row.closed_at) return
  const base = Math.max(0, row.base)
  const amount = Math.floor((base * (await rebatePercent(q))) / 100)
  if (amount <= 0) return
  // Once per order, however often the hook runs.
  await q.run(
    `INSERT INTO rebates (user_id, invitee_id, order_id, base_cents, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
    row.inviter_id,
    row.user_id,
    orderId,
    base,
    amount,
    nowSeconds(),
  )
}

/** Money of a completed order was paid back (after-sales refund): the rebate on it is taken back. */
export async function onOrderRefunded(q: Queries, orderId: number, refundCents: number): Promise<void> {
  if (!(refundCents > 0)) return
  const back = Math.ceil((refundCents * (await rebatePercent(q))) / 100)
  await q.run(`UPDATE rebates SET taken_back_cents = ${q.dialect.least('amount_cents', 'taken_back_cents + ?')} WHERE order_id = ?`, back, orderId)
}

/**
 * What the user can withdraw: rebates less what was taken back and what was withdrawn. A refund
 * after a withdrawal can leave it below zero; later rebates make up the difference.
 */
export async function balanceCents(q: Queries, userId: number): Promise<number> {
  const row = await q.get<{ cents: number }>(
    `SELECT (SELECT COALESCE(SUM(amount_cents - taken_back_cents), 0) FROM rebates WHERE user_id = ?)
          - (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE user_id = ?) AS cents`,
    userId,
    userId,
  )
  return row!.cents
}

/**
 * Reserves the amount and records the withdrawal in one step, so the balance never goes below
 * zero; returns the withdrawal's id.
 */
export async function withdraw(q: Queries, userId: number, account: string, cents: number): Promise<number> {
  return q.tx(async (q) => {
    // The account's row lock: two withdrawals of one user take turns over the balance.
    await q.get(`SELECT id FROM users WHERE id = ?${q.dialect.forUpdate}`, userId)
    if ((await balanceCents(q, userId)) < cents) throw new Refusal('您的余额不足')
    return q.insert('INSERT INTO withdrawals (user_id, ali_account, amount_cents, created_at) VALUES (?, ?, ?, ?)', userId, account, cents, nowSeconds())
  })
}

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The promoter's referral code, made on first use; null for anyone who is not a promoter. */
export async function referralCode(q: Queries, userId: number): Promise<string | null> {
  const row = await q.get<{ referral_code: string | null; is_promoter: number }>('SELECT referral_code, is_promoter FROM users WHERE id = ? AND closed_at = 0', userId)
  if (!row || row.is_promoter !== 1) return null
  if (row.referral_code) return row.referral_code
  for (;;) {
    const code = Array.from({ length: 8 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')
    const taken = await q.get('SELECT 1 AS x FROM users WHERE referral_code = ?', code)
    if (taken) continue
    await q.run('UPDATE users SET referral_code = ? WHERE id = ? AND referral_code IS NULL', code, userId)
    return (await q.get<{ referral_code: string }>('SELECT referral_code FROM users WHERE id = ?', userId))!.referral_code
  }
}

/** The referral code a registration carries; anything that cannot be a code counts as none. */
export function referralCodeField(fields: Record<string, string>): string {
  const v = typeof fields.tuijianCode === 'string' ? fields.tuijianCode.trim() : ''
  return /^[A-Za-z0-9]{1,32}$/.test(v) ? v : ''
}

/** The promoter whose code this is (closed accounts and former promoters have none). */
export async function inviterByCode(q: Queries, code: string): Promise<number | null> {
  if (code === '') return null
  const row = await q.get<{ id: number }>('SELECT id FROM users WHERE referral_code = ? AND is_promoter = 1 AND closed_at = 0', code.toUpperCase())
  return row ? row.id : null
}

/** Records the inviter of a new account; an unknown code is ignored. */
export async function recordInviter(q: Queries, userId: number, code: string): Promise<void> {
  const inviter = await inviterByCode(q, code)
  if (inviter === null || inviter === userId) return
  await q.run('UPDATE users SET inviter_id = ?, invited_at = ? WHERE id = ? AND inviter_id IS NULL', inviter, nowSeconds(), userId)
}
