// Passwords and sessions.
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, createHash, type ScryptOptions } from 'node:crypto'
import type { Queries } from '../store/storage'
import { Slots } from '../base/slots'
import { nowSeconds } from '../base/clock'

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

// Hashing on the request path runs in the worker pool, a few at a time: a burst of sign-ins then
// waits its turn instead of holding up every other request (and the pool's other work).
const hashSlots = new Slots(2)

/** How many password hashes may be computed at once. */
export function setHashConcurrency(n: number): void {
  hashSlots.setLimit(n)
}

const scryptAsync = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) =>
  hashSlots.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )

/** hashPassword without blocking the service. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

let dummyHash: Promise<string> | null = null

/**
 * verifyPassword without blocking the service. With no stored hash (no such account, or one
 * without a password) it still hashes once, against a dummy, so the time taken tells nothing.
 */
export async function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed) {
    dummyHash ??= hashPasswordAsync(randomBytes(16).toString('hex'))
    const dummy = parseHash(await dummyHash)!
    await scryptAsync(password, dummy.salt, dummy.expected.length, dummy.opts)
    return false
  }
  const actual = await scryptAsync(password, parsed.salt, parsed.expected.length, parsed.opts)
  return timingSafeEqual(actual, parsed.expected)
}

function parseHash(stored: string | null | undefined): { opts: ScryptOptions; salt: Buffer; expected: Buffer } | null {
  if (!stored) return null
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const expected = Buffer.from(parts[5], 'base64')
  if (!expected.length || ![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return null
  // Stored hashes are this service's own; anything far beyond its parameters is refused, not computed.
  if (N > 2 ** 20 || r > 32 || p > 16) return null
  return { opts: { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, salt: Buffer.from(parts[4], 'base64'), expected }
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new session's token, and the hash of it that is stored in its place. */
export function newSessionToken(): { token: string; hash: string } {
  const token = randomBytes(24).toString('hex')
  return { token, hash: tokenHash(token) }
}

/**
 * Starts a session when the account is open and, with `checkedGen`, still at the session
 * generation its credentials were checked at; null otherwise. The token is shown to the client
 * once and stored only as a hash, with the generation it belongs to.
 */
export async function startSession(q: Queries, userId: number, ttlSeconds: number, checkedGen?: number, now = nowSeconds()): Promise<string | null> {
  const { token, hash } = newSessionToken()
  // One statement: the account's state is read where the session is written, so no change of it lands in between.
  const made = await q.run(
    `INSERT INTO tokens (token_hash, user_id, created_at, expires_at, session_gen)
     SELECT ?, id, ?, ?, session_gen FROM users WHERE id = ? AND closed_at = 0 AND (CAST(? AS BIGINT) IS NULL OR session_gen = ?)`,
    hash,
    now,
    now + ttlSeconds,
    userId,
    checkedGen ?? null,
    checkedGen ?? null,
  )
  return made.changes === 1 ? token : null
}

/** Starts a session for an open account (no credentials were checked for it). */
export async function issueToken(q: Queries, userId: number, ttlSeconds: number, now = nowSeconds()): Promise<string> {
  const token = await startSession(q, userId, ttlSeconds, undefined, now)
  if (token === null) throw new Error(`account ${userId} is closed or does not exist`)
  return token
}

/** The user id of a valid, unexpired token of an open account, else null. */
export async function userFromToken(q: Queries, token: string | null | undefined, now = nowSeconds()): Promise<number | null> {
  if (!token || token.length > 256) return null
  const row = await q.get<{ user_id: number }>(
    `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND u.closed_at = 0 AND t.session_gen = u.session_gen`,
    tokenHash(token),
    now,
  )
  return row ? row.user_id : null
}

/** Ends one session (logout). */
export async function revokeToken(q: Queries, token: string): Promise<void> {
  await q.run('DELETE FROM tokens WHERE token_hash = ?', tokenHash(token))
}

/**
 * Ends every session of a user (recovery, account closing): the account moves to its next
 * session generation, so a sign-in that checked the old credentials gets no session either.
 */
export async function revokeUserTokens(q: Queries, userId: number): Promise<void> {
  await q.tx(async (q) => {
    await q.run('UPDATE users SET session_gen = session_gen + 1 WHERE id = ?', userId)
    await q.run('DELETE FROM tokens WHERE user_id = ?', userId)
  })
}

/** Ends every session of a user but the one presenting `keepToken`, which moves on with the account (a password change). */
export async function revokeOtherTokens(q: Queries, userId: number, keepToken: string): Promise<void> {
  await q.tx(async (q) => {
    await q.run('UPDATE users SET session_gen = session_gen + 1 WHERE id = ?', userId)
    await q.run('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?', userId, tokenHash(keepToken))
    await q.run('UPDATE tokens SET session_gen = (SELECT session_gen FROM users WHERE id = ?) WHERE token_hash = ?', userId, tokenHash(keepToken))
  })
}

/** Stores a password hash (from hashPasswordAsync) for an open account and ends every session of it. */
export async function setPasswordHash(q: Queries, userId: number, hash: string): Promise<void> {
  await q.tx(async (q) => {
    await q.run('UPDATE users SET password_hash = ? WHERE id = ? AND closed_at = 0', hash, userId)
    await revokeUserTokens(q, userId)
  })
}

// SMS codes: 4 digits, valid for 5 minutes, used once, at most one per number per minute. Only
// the newest code of a number counts, and a few wrong tries void it, so 4 digits cannot be
// guessed by trying them all.
export const SMS_CODE_TTL = 300
export const SMS_RESEND_SECONDS = 60
export const SMS_MAX_FAILURES = 5

export type SmsIssue = { sent: true; code: string } | { sent: false; waitSeconds: number }

/**
 * Inside a transaction: holds the number's own row (made when missing) until it ends, so that
 * whatever hands out or binds one number, in any process, takes its turn and reads what the one
 * before it wrote. (SQLite's writers take turns anyway.)
 */
export async function holdMobile(q: Queries, mobile: string, now = nowSeconds()): Promise<void> {
  // An upsert, not a SELECT … FOR UPDATE: it locks the row whether it is there yet or not.
  await q.run(
    `INSERT INTO sign_in_counters (scope, key, count, window_start, last_at, locked_until) VALUES ('mobile', ?, 0, ?, ?, 0)
     ON CONFLICT (scope, key) DO UPDATE SET last_at = excluded.last_at`,
    mobile,
    now,
    now,
  )
}

/** A new code for the number, unless its last one is too recent; the caller sends it once this has committed. */
export async function issueSmsCode(q: Queries, mobile: string, now = nowSeconds()): Promise<SmsIssue> {
  return q.tx(async (q) => {
    await holdMobile(q, mobile, now)
    const last = await q.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)
    if (last && now - last.created_at < SMS_RESEND_SECONDS) {
      return { sent: false, waitSeconds: SMS_RESEND_SECONDS - (now - last.created_at) }
    }
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    await q.run('INSERT INTO sms_codes (mobile, code, created_at, expires_at) VALUES (?, ?, ?, ?)', mobile, code, now, now + SMS_CODE_TTL)
    return { sent: true, code }
  })
}

export type SmsCheck = 'ok' | 'missing' | 'wrong' | 'expired' | 'used' | 'locked'

/** Checks a code against the number's newest one and uses it up when it matches. */
export async function useSmsCode(q: Queries, mobile: string, code: string, now = nowSeconds()): Promise<SmsCheck> {
  return q.tx(async (q) => {
    // The row's lock: two tries of one code take turns, so it is used once and every failure counts.
    const row = await q.get<{ id: number; code: string; expires_at: number; used_at: number; failures: number }>(
      `SELECT id, code, expires_at, used_at, failures FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1${q.dialect.forUpdate}`,
      mobile,
    )
    if (!row) return 'missing'
    if (row.used_at) return 'used'
    if (row.failures >= SMS_MAX_FAILURES) return 'locked'
    if (now >= row.expires_at) return 'expired'
    if (row.code !== code) {
      await q.run('UPDATE sms_codes SET failures = failures + 1 WHERE id = ?', row.id)
      return row.failures + 1 >= SMS_MAX_FAILURES ? 'locked' : 'wrong'
    }
    await q.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id)
    return 'ok'
  })
}
