// Payment tickets and the providers' notifications.
//
// An order is paid through a ticket: the service signs what is to be paid (ticket id, order
// number, amount, provider, expiry) and hands it to the client, which passes it to the provider
// unread. The provider (the sandbox cashier) checks the signature, collects the money and tells
// the service in a signed notification; only that notification marks the order paid. A ticket
// pays once; a newer ticket for the same order voids the older ones.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from './db'
import type { ShopConfig } from './config'
import { nowSeconds } from './auth'
import { centsToText, textToCents } from './money'
import { log } from './log'

export type Provider = 'wxpay' | 'alipay'
export const PROVIDERS: Record<number, Provider> = { 10: 'wxpay', 20: 'alipay' }
export const PROVIDER_NAMES: Record<Provider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** How long a ticket can be paid. */
export const TICKET_TTL_SECONDS = 30 * 60

const SECRET_KEY = 'pay_secret'

/** The signing secret: the setting, else one generated on first use and kept in the database. */
export function paySecret(db: DB, config: ShopConfig): string {
  if (config.paySecret) return config.paySecret
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(SECRET_KEY) as { value: string } | undefined
  if (row) return row.value
  const fresh = randomBytes(32).toString('base64url')
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(SECRET_KEY, fresh)
  return (db.prepare('SELECT value FROM settings WHERE key = ?').get(SECRET_KEY) as { value: string }).value
}

// Separate keys per use, so a ticket can never pass as a notification or the other way round.
function key(db: DB, config: ShopConfig, use: 'ticket' | 'notify'): Buffer {
  return createHmac('sha256', paySecret(db, config)).update(`penghe-pay/${use}`).digest()
}

const sign = (k: Buffer, text: string) => createHmac('sha256', k).update(text).digest('base64url')

function sameSig(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface Ticket {
  /** Ticket id. */
  pid: string
  order_no: string
  /** Two-decimal yuan. */
  amount: string
  provider: Provider
  subject: string
  /** Unix seconds after which the ticket cannot be paid. */
  exp: number
}

function seal<T>(k: Buffer, body: T): string {
  const text = Buffer.from(JSON.stringify(body)).toString('base64url')
  return `${text}.${sign(k, text)}`
}

function open<T>(k: Buffer, sealed: string): T | null {
  if (typeof sealed !== 'string' || sealed.length > 4096) return null
  const at = sealed.indexOf('.')
  if (at <= 0) return null
  const text = sealed.slice(0, at)
  if (!sameSig(sealed.slice(at + 1), sign(k, text))) return null
  try {
    const body = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    return body && typeof body === 'object' ? (body as T) : null
  } catch {
    return null
  }
}

/** Issues a ticket for an unpaid order, voiding its older open tickets. Runs inside the caller's transaction. */
export function issueTicket(db: DB, config: ShopConfig, order: { id: number; order_no: string; pay_cents: number }, provider: Provider, now = nowSeconds()): string {
  db.prepare('UPDATE payments SET status = 2 WHERE order_id = ? AND status = 0').run(order.id)
  const pid = randomBytes(16).toString('hex')
  const exp = now + TICKET_TTL_SECONDS
  db.prepare('INSERT INTO payments (id, order_id, provider, amount_cents, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    pid,
    order.id,
    provider,
    order.pay_cents,
    now,
    exp,
  )
  const ticket: Ticket = { pid, order_no: order.order_no, amount: centsToText(order.pay_cents), provider, subject: `芃禾商城订单 ${order.order_no}`, exp }
  return seal(key(db, config, 'ticket'), ticket)
}

/** The ticket when its signature holds, else null. Expiry and use are the provider's checks. */
export function readTicket(db: DB, config: ShopConfig, sealed: string): Ticket | null {
  const t = open<Ticket>(key(db, config, 'ticket'), sealed)
  if (!t || typeof t.pid !== 'string' || typeof t.amount !== 'string' || !(t.provider in PROVIDER_NAMES) || typeof t.exp !== 'number') return null
  return t
}

export interface Notification {
  pid: string
  order_no: string
  amount: string
  provider: Provider
  trade_no: string
  paid_at: number
}

/** The provider's side: a signed notification of a collected ticket. */
export function sealNotification(db: DB, config: ShopConfig, n: Notification): string {
  return seal(key(db, config, 'notify'), n)
}

export type NotifyResult = { ok: true } | { ok: false; reason: string }

/**
 * The service's side of a notification: the signature must hold, and the ticket must be open,
 * for that order and that amount, and the order still unpaid and not cancelled. A repeat of a
 * notification already applied is acknowledged without changing anything.
 */
export function applyNotification(db: DB, config: ShopConfig, sealed: string): NotifyResult {
  const n = open<Notification>(key(db, config, 'notify'), sealed)
  if (!n || typeof n.pid !== 'string' || typeof n.trade_no !== 'string') return { ok: false, reason: 'bad signature' }
  return db.transaction((): NotifyResult => {
    const p = db
      .prepare(
        `SELECT p.id, p.order_id, p.provider, p.amount_cents, p.status, p.trade_no, o.order_no, o.pay_status, o.order_status, o.pay_cents
         FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.id = ?`,
      )
      .get(n.pid) as
      | { id: string; order_id: number; provider: string; amount_cents: number; status: number; trade_no: string; order_no: string; pay_status: number; order_status: number; pay_cents: number }
      | undefined
    if (!p) return { ok: false, reason: 'unknown ticket' }
    if (p.status === 1 && p.trade_no === n.trade_no) return { ok: true }
    if (p.status !== 0) return { ok: false, reason: 'ticket not open' }
    if (n.order_no !== p.order_no || n.provider !== p.provider || textToCents(String(n.amount)) !== p.amount_cents || p.amount_cents !== p.pay_cents) {
      return { ok: false, reason: 'ticket does not match the order' }
    }
    if (p.pay_status !== 10 || p.order_status !== 10) return { ok: false, reason: 'order not payable' }
    const paidAt = Number.isSafeInteger(n.paid_at) ? n.paid_at : nowSeconds()
    db.prepare('UPDATE payments SET status = 1, paid_at = ?, trade_no = ? WHERE id = ?').run(paidAt, n.trade_no, p.id)
    db.prepare('UPDATE payments SET status = 2 WHERE order_id = ? AND status = 0').run(p.order_id)
    db.prepare('UPDATE orders SET pay_status = 20, pay_time = ?, transaction_id = ?, pay_type = ? WHERE id = ?').run(
      paidAt,
      n.trade_no,
      p.provider === 'wxpay' ? 10 : 20,
      p.order_id,
    )
    log.info(`order ${p.order_no} paid (${p.provider}, ${centsToText(p.amount_cents)})`)
    return { ok: true }
  }).immediate()
}
