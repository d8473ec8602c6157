// Passwords and sessions.
import { randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto'
import type { DB } from './db'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

/** "scrypt$N$r$p$salt$hash" (salt and hash base64). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password.normalize('NFC'), salt, SCRYPT.keylen, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (!expected.length) return false
  const actual = scryptSync(password.normalize('NFC'), salt, expected.length, { N, r, p })
  return timingSafeEqual(actual, expected)
}

export const nowSeconds = () => Math.floor(Date.now() / 1000)

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** Starts a session for the user; the returned token is shown to the client once and stored only as a hash. */
export function issueToken(db: DB, userId: number, ttlSeconds: number, now = nowSeconds()): string {
  const token = randomBytes(24).toString('hex')
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now,
    now + ttlSeconds,
  )
  return token
}

/** The user id of a valid, unexpired token, else null. */
export function userFromToken(db: DB, token: string | null | undefined, now = nowSeconds()): number | null {
  if (!token || token.length > 256) return null
  const row = db
    .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash(token), now) as { user_id: number } | undefined
  return row ? row.user_id : null
}

/** Ends one session (logout). */
export function revokeToken(db: DB, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token))
}

/** Ends every session of a user (password change, account closing). */
export function revokeUserTokens(db: DB, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
}
