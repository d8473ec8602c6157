// Sessions of the merchant's console. Staff sign in with the operator key once; the browser then
// holds a random session token in an HttpOnly, SameSite=Strict cookie, so the key never sits in
// the page. Only a hash of each token, keyed with the operator key, is stored: a copy of the
// database grants no session, and a new key ends every session of the old one. Writes also
// carry a CSRF token derived from the session, which only the console's own page can read.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Context } from 'hono'
import { deleteCookie, getCookie, setCookie } from 'hono/cookie'
import type { Queries } from '../store/storage'
import type { Limits } from '../base/config'
import { passwordFailed, passwordPassed, passwordRefusal } from '../shop/signin-limits'
import { nowSeconds } from '../base/clock'
import { Refusal } from '../base/errors'

export const SESSION_COOKIE = 'op_session'
export const CSRF_HEADER = 'x-csrf-token'
export const COOKIE_PATH = '/sandbox/operator'
/** How long a console session lasts from its sign-in. */
export const SESSION_SECONDS = 12 * 3600

// Wrong keys are counted like wrong passwords of one account. Login fields refuse control
// characters, so no shopper's sign-in is ever counted as this one.
const KEY_ACCOUNT = '\u0001operator-console'

const mac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url')

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Constant-time comparison of the presented key with the setting (hashing first evens out the lengths). */
export function operatorKeyMatches(presented: string | undefined, key: string): boolean {
  return presented !== undefined && timingSafeEqual(digest(presented), digest(key))
}

/** The account lock's words speak of a password and of SMS login; the console has a key and nothing else. */
function forTheKey(refusal: string): string {
  const locked = /^密码错误次数过多.*?请(\d+)分钟后再试/.exec(refusal)
  return locked ? `密钥错误次数过多，请${locked[1]}分钟后再试` : refusal
}

/**
 * Signs in with the presented key: the new session's token and its CSRF token. A wrong key counts
 * against the console and the client the way a wrong password counts against an account (slower,
 * then locked), so the key cannot be guessed.
 */
export async function signIn(q: Queries, limits: Limits, key: string, presented: string, client: string, now = nowSeconds()): Promise<{ token: string; csrf: string }> {
  const before = await passwordRefusal(q, limits, KEY_ACCOUNT, client, now)
  if (before) throw new Refusal(forTheKey(before))
  if (!operatorKeyMatches(presented, key)) {
    await passwordFailed(q, limits, KEY_ACCOUNT, client, now)
    const locked = await passwordRefusal(q, limits, KEY_ACCOUNT, client, now, false)
    throw new Refusal(locked ? forTheKey(locked) : '密钥错误')
  }
  await passwordPassed(q, KEY_ACCOUNT)
  const token = randomBytes(32).toString('base64url')
  await q.run('DELETE FROM operator_sessions WHERE expires_at <= ?', now)
  await q.run('INSERT INTO operator_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)', mac(key, token), now, now + SESSION_SECONDS)
  return { token, csrf: csrfOf(key, token) }
}

export const csrfOf = (key: string, token: string) => mac(key, `csrf/${token}`)

/** The session token of the request's cookie when it names a live session, else null. */
export async function sessionOf(c: Context, q: Queries, key: string, now = nowSeconds()): Promise<string | null> {
  const token = getCookie(c, SESSION_COOKIE)
  if (!token || token.length > 100) return null
  const row = (await q.get('SELECT expires_at FROM operator_sessions WHERE token_hash = ?', mac(key, token))) as { expires_at: number } | undefined
  return row && row.expires_at > now ? token : null
}

/** Whether the request carries the CSRF token of its session. */
export function csrfMatches(c: Context, key: string, token: string): boolean {
  const sent = c.req.header(CSRF_HEADER)
  return sent !== undefined && same(sent, csrfOf(key, token))
}

export async function endSession(q: Queries, key: string, token: string): Promise<void> {
  await q.run('DELETE FROM operator_sessions WHERE token_hash = ?', mac(key, token))
}

/** The cookie lives as long as the browser session; the service ends it after SESSION_SECONDS anyway. */
export function writeSessionCookie(c: Context, token: string, secure: boolean): void {
  setCookie(c, SESSION_COOKIE, token, { path: COOKIE_PATH, httpOnly: true, sameSite: 'Strict', secure })
}

export function clearSessionCookie(c: Context, secure: boolean): void {
  deleteCookie(c, SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'Strict', secure })
}
