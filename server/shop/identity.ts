// The person behind accounts: a closed account keeps, instead of its mobile number and WeChat
// identity, a keyed one-way digest of each, so that rules meant for a person (the new-customer
// coupon, once-only coupons, purchase limits) still count what the person bought before closing
// and registering the same number, or signing in with the same WeChat identity, again.
//
// The digest is an HMAC-SHA256 under a secret the service generates and keeps in its settings:
// an 11-digit number cannot be found again from its digest by trying every number without it.
import { createHmac, randomBytes } from 'node:crypto'
import type { DB } from '../store/db'

export type IdentityKind = 'mobile' | 'wx'

const SECRET_KEY = 'identity_secret'

/** The digests' secret: made by the migration that added the digests, else on first use, and kept in the database. */
function secret(db: DB): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(SECRET_KEY) as { value: string } | undefined
  if (row) return row.value
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(SECRET_KEY, randomBytes(32).toString('base64url'))
  return (db.prepare('SELECT value FROM settings WHERE key = ?').get(SECRET_KEY) as { value: string }).value
}

const digest = (db: DB, kind: IdentityKind, value: string) => createHmac('sha256', secret(db)).update(`${kind}:${value}`).digest('hex')

interface Identities {
  mobile: string | null
  wx_openid: string | null
}

function digestsOf(db: DB, who: Identities): { kind: IdentityKind; digest: string }[] {
  const out: { kind: IdentityKind; digest: string }[] = []
  if (who.mobile) out.push({ kind: 'mobile', digest: digest(db, 'mobile', who.mobile) })
  if (who.wx_openid) out.push({ kind: 'wx', digest: digest(db, 'wx', who.wx_openid) })
  return out
}

/** Keeps the digests of an account that is being closed. Runs inside the closing's transaction, before the identities are removed. */
export function keepClosedIdentities(db: DB, userId: number): void {
  const who = db.prepare('SELECT mobile, wx_openid FROM users WHERE id = ?').get(userId) as Identities | undefined
  if (!who) return
  const keep = db.prepare('INSERT OR IGNORE INTO closed_identities (kind, digest, user_id) VALUES (?, ?, ?)')
  for (const d of digestsOf(db, who)) keep.run(d.kind, d.digest, userId)
}

/** The account and the closed accounts of the same person (same mobile number or WeChat identity). */
export function personAccounts(db: DB, userId: number): number[] {
  const who = db.prepare('SELECT mobile, wx_openid FROM users WHERE id = ?').get(userId) as Identities | undefined
  const digests = who ? digestsOf(db, who) : []
  if (!digests.length) return [userId]
  const rows = db
    .prepare(`SELECT DISTINCT user_id FROM closed_identities WHERE ${digests.map(() => '(kind = ? AND digest = ?)').join(' OR ')}`)
    .all(...digests.flatMap((d) => [d.kind, d.digest])) as { user_id: number }[]
  return [userId, ...rows.map((r) => r.user_id).filter((id) => id !== userId)]
}
