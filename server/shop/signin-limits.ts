// Limits on sign-in, so that passwords and SMS codes cannot be guessed by trying.
//
// Failed passwords are counted per account (as typed, whether it exists or not, so the answers
// tell nothing about which accounts exist) and failed sign-ins of any kind per client (the
// remote address). An account slows down after a few failures and is locked after more; a
// client is locked after many. SMS codes are capped per number and day, wrong codes per number
// and day, and codes asked for per client and hour. Counters live in SQLite, so every process
// of the service sees the same ones. (Rows of the scope 'mobile' count nothing: each is a number's
// lock, auth.ts's holdMobile.)
import type { Queries } from '../store/storage'
import type { Limits } from '../base/config'
import { verifyPasswordAsync } from './auth'
import { nowSeconds } from '../base/clock'
import { Refusal } from '../base/errors'

type Scope = 'account' | 'client' | 'sms-client'

interface Counter {
  count: number
  window_start: number
  last_at: number
  locked_until: number
}

const DAY = 86400
const HOUR = 3600
const MAX_DELAY = 60

async function read(q: Queries, scope: Scope, key: string, lock = false): Promise<Counter | undefined> {
  return (await q.get(`SELECT count, window_start, last_at, locked_until FROM sign_in_counters WHERE scope = ? AND key = ?${lock ? q.dialect.forUpdate : ''}`, scope, key)) as
    | Counter
    | undefined
}

/**
 * Counts one event in a window of `window` seconds; at `lockAt` events the key is locked for
 * `lockFor` seconds. Returns the counter as this event found it (events at once are counted one
 * after the other, each finding the one before).
 */
async function count(q: Queries, scope: Scope, key: string, window: number, lockAt: number, lockFor: number, now: number): Promise<Counter | undefined> {
  return q.tx(async (q) => {
    // The counter's row, made when missing and locked: tries at once each count, one after the other.
    await q.run('INSERT INTO sign_in_counters (scope, key, count, window_start, last_at, locked_until) VALUES (?, ?, 0, 0, 0, 0) ON CONFLICT (scope, key) DO NOTHING', scope, key)
    const c = await read(q, scope, key, true)
    const fresh = !c || now - c.window_start >= window
    const next: Counter = {
      count: fresh ? 1 : c.count + 1,
      window_start: fresh ? now : c.window_start,
      last_at: now,
      locked_until: c?.locked_until ?? 0,
    }
    if (next.count >= lockAt) {
      next.locked_until = now + lockFor
      next.count = 0
      next.window_start = now
    }
    await q.run(`INSERT INTO sign_in_counters (scope, key, count, window_start, last_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
         last_at = excluded.last_at, locked_until = excluded.locked_until`, scope, key, next.count, next.window_start, next.last_at, next.locked_until)
    return c
  })
}

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60))

/** The account as it is counted: the same text in any letter case is the same account. */
const accountKey = (account: string) => account.trim().toLowerCase()

/** An account as typed at sign-in, or every name a signed-in account signs in by. */
type Accounts = string | readonly string[]
const keysOf = (accounts: Accounts) => [...new Set((typeof accounts === 'string' ? [accounts] : accounts).map(accountKey))]

/** The names an account signs in by (mobile number, account name, e-mail), as login/login counts them. */
export async function signInNames(q: Queries, userId: number): Promise<string[]> {
  const row = (await q.get('SELECT mobile, account_name, email FROM users WHERE id = ?', userId)) as
    | { mobile: string | null; account_name: string | null; email: string | null }
    | undefined
  const names = [row?.mobile, row?.account_name, row?.email].filter((n): n is string => !!n)
  return names.length ? names : [`#${userId}`]
}

/** Why a sign-in from this client may not be tried now, or null. */
export async function clientRefusal(q: Queries, client: string, now = nowSeconds()): Promise<string | null> {
  const c = await read(q, 'client', client)
  if (c && c.locked_until > now) return `登录失败次数过多，请${minutes(c.locked_until - now)}分钟后再试`
  return null
}

/** Why a password for this account may not be tried now (client lock, account lock or slow-down), or null. */
export async function passwordRefusal(q: Queries, limits: Limits, account: Accounts, client: string, now = nowSeconds(), slowDown = true): Promise<string | null> {
  const byClient = await clientRefusal(q, client, now)
  if (byClient) return byClient
  for (const key of keysOf(account)) {
    const c = await read(q, 'account', key)
    if (!c) continue
    if (c.locked_until > now) return `密码错误次数过多，账号已锁定，请${minutes(c.locked_until - now)}分钟后再试，或使用短信验证码登录`
    const slowed = slowDownOf(limits, c, now)
    if (slowDown && slowed) return slowed
  }
  return null
}

/** The slow-down an account's counter asks for now, or null. */
function slowDownOf(limits: Limits, c: Counter | undefined, now: number): string | null {
  if (!c || now - c.window_start >= limits.lockSeconds) return null
  const over = c.count - limits.loginDelayAfter
  if (over < 0) return null
  const wait = c.last_at + Math.min(MAX_DELAY, 2 ** over) - now
  return wait > 0 ? `尝试过于频繁，请${wait}秒后再试` : null
}

/**
 * Counts a wrong password of the account (under each of its names) from the client; returns the
 * slow-down the try met once the failures before it are counted (tries at once each find the
 * ones counted before them), or null.
 */
export async function passwordFailed(q: Queries, limits: Limits, account: Accounts, client: string, now = nowSeconds()): Promise<string | null> {
  let slowed: string | null = null
  for (const key of keysOf(account)) slowed ??= slowDownOf(limits, await count(q, 'account', key, limits.lockSeconds, limits.loginLockAfter, limits.lockSeconds, now), now)
  await signInFailed(q, limits, client, now)
  return slowed
}

/** A correct password: the account's failures are forgotten (the client's are not). */
export async function passwordPassed(q: Queries, account: Accounts): Promise<void> {
  for (const key of keysOf(account)) await q.run("DELETE FROM sign_in_counters WHERE scope = 'account' AND key = ?", key)
}

/**
 * Checks a password of an account under the limits: refuses it with the limit in force, or with
 * `wrong`; a wrong one counts against the account and the client. Tries sent side by side all
 * pass the first check; once the account or client is locked or slowed meanwhile, no answer
 * tells whether a password was right.
 */
export async function tryPassword(
  q: Queries,
  limits: Limits,
  account: Accounts,
  client: string,
  password: string,
  stored: string | null | undefined,
  wrong: string,
): Promise<void> {
  const before = await passwordRefusal(q, limits, account, client)
  if (before) throw new Refusal(before)
  // No stored hash (an unknown account) takes the same time and the same answer as a wrong password.
  const good = await verifyPasswordAsync(password, stored)
  const after = await passwordRefusal(q, limits, account, client)
  if (!good) {
    const slowed = await passwordFailed(q, limits, account, client)
    // The failure that locks says so at once.
    throw new Refusal(after ?? (await passwordRefusal(q, limits, account, client, undefined, false)) ?? slowed ?? wrong)
  }
  if (after) throw new Refusal(after)
  await passwordPassed(q, account)
}

/** Counts a failed sign-in of any kind (a wrong password or SMS code) from the client. */
export async function signInFailed(q: Queries, limits: Limits, client: string, now = nowSeconds()): Promise<void> {
  await count(q, 'client', client, limits.lockSeconds, limits.clientFailures, limits.lockSeconds, now)
}

/** Why no SMS code may be sent to this number for this client now, or null; counts the request when it may. */
export async function smsSendRefusal(q: Queries, limits: Limits, mobile: string, client: string, now = nowSeconds()): Promise<string | null> {
  const byClient = await read(q, 'sms-client', client)
  if (byClient && byClient.locked_until > now) return '获取验证码过于频繁，请稍后再试'
  const sent = (await q.get('SELECT count(*) AS n, COALESCE(SUM(failures), 0) AS f FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile,
    now - DAY)) as { n: number; f: number }
  if (sent.f >= limits.smsFailuresPerNumber) return '验证码错误次数过多，请24小时后再试'
  if (sent.n >= limits.smsPerNumber) return '该手机号获取验证码次数已达上限，请24小时后再试'
  return null
}

/** Counts a code sent at this client's request; the one that reaches the limit locks the client for an hour. */
export async function smsSent(q: Queries, limits: Limits, client: string, now = nowSeconds()): Promise<void> {
  await count(q, 'sms-client', client, HOUR, limits.smsPerClient, HOUR, now)
}

/** Why codes of this number are not checked now (too many wrong ones in a day), or null. */
export async function smsCheckRefusal(q: Queries, limits: Limits, mobile: string, now = nowSeconds()): Promise<string | null> {
  const row = (await q.get('SELECT COALESCE(SUM(failures), 0) AS f FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile, now - DAY)) as {
    f: number
  }
  return row.f >= limits.smsFailuresPerNumber ? '验证码错误次数过多，请24小时后再试' : null
}
