// The person behind accounts: a closed account keeps, instead of its mobile number and WeChat
// identity, a keyed one-way digest of each, so that rules meant for a person (the new-customer
// coupon, once-only coupons, purchase limits) still count what the person bought before closing
// and registering the same number, or signing in with the same WeChat identity, again.
//
// The digest is an HMAC-SHA256 under a secret the service generates and keeps in its settings:
// an 11-digit number cannot be found again from its digest by trying every number without it.
import { createHmac, randomBytes } from 'node:crypto'
import type { Queries } from '../store/storage'

export type IdentityKind = 'mobile' | 'wx'

const SECRET_KEY = 'identity_secret'

/** The digests' secret: made by the migration that added the digests, else on first use, and kept in the database. */
async function secret(q: Queries): Promise<string> {
  const row = await q.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', SECRET_KEY)
  if (row) return row.value
  await q.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', SECRET_KEY, randomBytes(32).toString('base64url'))
  return (await q.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', SECRET_KEY))!.value
}

const digest = (key: string, kind: IdentityKind, value: string) => createHmac('sha256', key).update(`${kind}:${value}`).digest('hex')

interface Identities {
  mobile: string | null
  wx_openid: string | null
}

async function digestsOf(q: Queries, who: Identities): Promise<{ kind: IdentityKind; digest: string }[]> {
  const out: { kind: IdentityKind; digest: string }[] = []
  if (!who.mobile && !who.wx_openid) return out
  const key = await secret(q)
  if (who.mobile) out.push({ kind: 'mobile', digest: digest(key, 'mobile', who.mobile) })
  if (who.wx_openid) out.push({ kind: 'wx', digest: digest(key, 'wx', who.wx_openid) })
  return out
}

/** Keeps the digests of an account that is being closed. Runs inside the closing's transaction, before the identities are removed. */
export async function keepClosedIdentities(q: Queries, userId: number): Promise<void> {
  const who = await q.get<Identities>('SELECT mobile, wx_openid FROM users WHERE id = ?', userId)
  if (!who) return
  for (const d of await digestsOf(q, who)) {
    await q.run('INSERT INTO closed_identities (kind, digest, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', d.kind, d.digest, userId)
  }
}

/** The account and the closed accounts of the same person (same mobile number or WeChat identity). */
export async function personAccounts(q: Queries, userId: number): Promise<number[]> {
  const who = await q.get<Identities>('SELECT mobile, wx_openid FROM users WHERE id = ?', userId)
  const digests = who ? await digestsOf(q, who) : []
  if (!digests.length) return [userId]
  const rows = await q.all<{ user_id: number }>(
    `SELECT DISTINCT user_id FROM closed_identities WHERE ${digests.map(() => '(kind = ? AND digest = ?)').join(' OR ')}`,
    ...digests.flatMap((d) => [d.kind, d.digest]),
  )
  return [userId, ...rows.map((r) => r.user_id).filter((id) => id !== userId)]
}
