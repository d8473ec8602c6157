// Shop rules that read and then write, raced on both backends: on PostgreSQL (READ COMMITTED) two
// requests at once see the same rows unless a rule takes their locks, so each case would let both
// through without them. On SQLite the same cases pass by the single writer.
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../../server/store/open'
import type { Kind, Queries, Store } from '../../server/store/storage'
import { balanceCents, withdraw } from '../../server/shop/referral'
import { reviewSales } from '../../server/shop/sales'
import { issueSmsCode, issueToken, SMS_RESEND_SECONDS, useSmsCode, userFromToken } from '../../server/shop/auth'
import { issueWxCode } from '../../server/sandbox/wechat'
import { passwordFailed } from '../../server/shop/signin-limits'
import { configFromEnv } from '../../server/base/config'
import { testDatabaseSetting } from '../pg/shop'
import { makeShop } from './helpers'

/**
 * Timeout of each case, in milliseconds as vitest takes it.
 */
const PG = 60_000
/**
 * One fixed time for the seeded rows and for the calls that are given a clock, so racing calls do
 * not each read a slightly different one.
 */
const T = 1_800_000_000

/**
 * Stores opened by the running case; freshStore adds to it and the hook below empties it.
 */
const opened: Store[] = []
afterEach(async () => {
  // splice(0) hands over the stores and clears the array in one step, so a store is closed once,
  // also when its case failed halfway.
  await Promise.all(opened.splice(0).map((s) => s.close()))
})

/**
 * Opens a store of its own for one case and registers it for closing. The pool has to allow
 * several connections: with a single one, PostgreSQL would be given the racing calls one after
 * another.
 */
async function freshStore(kind: Kind): Promise<Store> {
  const store = await openStore(await testDatabaseSetting({ SHOP_TEST_DB: kind }), { poolSize: 6 })
  opened.push(store)
  return store
}

/**
 * Inserts a bare user and resolves to the new row's id, which the cases use as owner, inviter or
 * invitee.
 */
const user = (q: Queries, mobile: string) => q.insert('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)', mobile, 'n', T)

/** A paid order of the user, for `cents`. */
const paidOrder = (q: Queries, userId: number, no: string, cents: number) =>
  q.insert(
    `INSERT INTO orders (order_no, user_id, source, pay_type, express_type, tax_type, goods_cents, coupon_cents, express_cents,
       tax_cents, pay_cents, pay_status, address_id, addr_name, addr_phone, addr_province, addr_city, addr_region, addr_detail, created_at)
     VALUES (?, ?, 'cart', 10, 1, 1, ?, 0, 0, 0, ?, 20, 1, 'a', '1', 'p', 'c', 'r', 'd', ?)`,
    no,
    userId,
    cents,
    cents,
    T,
  )

/** The shop's actions over `store`, for races that only a request shows whole. */
const shopOn = (store: Store) => makeShop({ store, seed: false })

/** Runs `n` copies of `work` at once; how many ended each way. */
async function race<T>(n: number, work: (i: number) => Promise<T>) {
  // The copies are all started in one synchronous pass before the first await on them. allSettled
  // waits for the losers too, where Promise.all would stop at the first rejection and leave the
  // others running.
  const settled = await Promise.allSettled(Array.from({ length: n }, (_, i) => work(i)))
  // Only a rejection counts as refused. Work that reports a refusal by its return value ends up in
  // `done`, so such cases filter `done` by its content instead of counting it.
  return { done: settled.filter((s) => s.status === 'fulfilled').map((s) => (s as PromiseFulfilledResult<T>).value), refused: settled.filter((s) => s.status === 'rejected') }
}

describe.each(['sqlite', 'postgres'] as const)('raced on %s', (kind) => {
  it('withdrawals at once never take more than the balance', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const inviter = await user(store, '13800000001')
    const invitee = await user(store, '13800000002')
    const orderId = await paidOrder(store, invitee, 'R1', 20000)
    // This rebate is the inviter's whole balance: 1000 cents.
    await store.run('INSERT INTO rebates (user_id, invitee_id, order_id, base_cents, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)', inviter, invitee, orderId, 20000, 1000, T)
    const { done, refused } = await race(6, () => withdraw(store, inviter, '13800000001', 500))
    // 1000 cents cover two withdrawals of 500, so four of the six must be rejected.
    expect([done.length, refused.length]).toEqual([2, 4])
    expect(await balanceCents(store, inviter)).toBe(0)
  })

  it('two reviews of one refund request pay it back once', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const shopperId = await user(store, '13800000003')
    const orderId = await paidOrder(store, shopperId, 'R2', 5000)
    // Type 1 is refund only and status 0 is waiting for review, so one agreement pays the money
    // back directly.
    const salesId = await store.insert(
      'INSERT INTO sales_orders (user_id, order_id, type, status, reason, money_cents, created_at, updated_at) VALUES (?, ?, 1, 0, ?, ?, ?, ?)',
      shopperId,
      orderId,
      '拍错/多拍/不喜欢',
      5000,
      T,
      T,
    )
    const { done } = await race(4, () => reviewSales(store, salesId, true, ''))
    expect(done).toHaveLength(1)
    // Checked in the table as well as by the replies: a second refund row would give n 2 and 10000
    // cents even if its caller had been told no.
    expect(await store.get('SELECT COUNT(*) AS n, SUM(amount_cents) AS cents FROM refunds WHERE order_id = ?', orderId)).toEqual({ n: 1, cents: 5000 })
  })

  it('an SMS code tried at once is used once, and every wrong try counts', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const issued = await issueSmsCode(store, '13800000004')
    // Stops the case early with a clear message, and narrows the result so that `code` can be read
    // from it.
    if (!issued.sent) throw new Error('no code sent')
    const right = await race(4, () => useSmsCode(store, '13800000004', issued.code))
    // useSmsCode resolves with a word for a failed try too, so the winners are the 'ok' values,
    // not the length of `done`.
    expect(right.done.filter((c) => c === 'ok')).toHaveLength(1)
    await issueSmsCode(store, '13800000005')
    const wrong = await race(3, () => useSmsCode(store, '13800000005', 'nope'))
    expect(wrong.done).toEqual(['wrong', 'wrong', 'wrong'])
    // Three failures must be three increments. If two tries read the same count and each wrote
    // back that count plus one, the row would end below 3.
    expect(await store.value('SELECT failures FROM sms_codes WHERE mobile = ?', '13800000005')).toBe(3)
  })

  it('wrong passwords at once each count against the account', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    // Both limits lie far above the eight tries, so none of them is reached while the failures are
    // being counted.
    const { limits } = configFromEnv({ SHOP_LOGIN_LOCK_AFTER: '100', SHOP_LOGIN_CLIENT_FAILURES: '100' })
    await race(8, () => passwordFailed(store, limits, 'Someone', '10.0.0.1', T))
    // One failure counts under two scopes, account and client. The account key is lower case
    // although the name was given as 'Someone', so different spellings share a counter.
    expect(await store.get("SELECT count FROM sign_in_counters WHERE scope = 'account' AND key = ?", 'someone')).toEqual({ count: 8 })
    expect(await store.get("SELECT count FROM sign_in_counters WHERE scope = 'client' AND key = ?", '10.0.0.1')).toEqual({ count: 8 })
  })

  it('codes asked for one number at once: one is sent, the rest wait out the resend interval', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const { done } = await race(4, () => issueSmsCode(store, '13800000006', T))
    expect(done.filter((d) => d.sent)).toHaveLength(1)
    // The four calls share the time T, so no time has passed since the sent code and the three
    // losers are told the full interval.
    expect(done.filter((d) => !d.sent)).toEqual(Array(3).fill({ sent: false, waitSeconds: SMS_RESEND_SECONDS }))
    expect(await store.value('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', '13800000006')).toBe(1)
  })

  it("a WeChat user's first sign-in sent at once makes one account, and each request is signed in to it", { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const shop = await shopOn(store)
    // Each request gets a code of its own for the same openid, so what they compete for is the
    // account and not the code.
    const codes = await Promise.all([1, 2, 3].map(() => issueWxCode(store, 'openid-of-a-race')))
    const replies = await Promise.all(codes.map((code) => shop.call('login/wx_login', { code, type: 1 }, { method: 'POST' })))
    expect(replies.map((r) => [r.code, r.msg])).toEqual(Array(3).fill([1, '登录成功']))
    const id = await store.value('SELECT id FROM users WHERE wx_openid = ?', 'openid-of-a-race')
    // Counts the whole table, which works because the store is fresh and the shop is made without
    // seed data; a second account under another openid would show as well.
    expect(await store.value('SELECT COUNT(*) AS n FROM users')).toBe(1)
    for (const r of replies) expect(await userFromToken(store, (r.data as { token: string }).token)).toBe(id)
  })

  it('two accounts binding one number at once: one gets it, the other hears it is taken', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const shop = await shopOn(store)
    // Two accounts without a mobile, each with its own session.
    const tokens = await Promise.all([1, 2].map(async () => issueToken(store, await store.insert('INSERT INTO users (nickname, created_at) VALUES (?, ?)', 'n', T), 3600)))
    const issued = await issueSmsCode(store, '13800000007')
    if (!issued.sent) throw new Error('no code sent')
    // Both send the same valid code, so the loser must hear about the taken number and not about a
    // used code.
    const replies = await Promise.all(tokens.map((token) => shop.call('user/bing_phone', { phone: '13800000007', code: issued.code }, { method: 'POST', token })))
    // Either account may win, so both sides are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['绑定成功', '该手机号已被其他账号绑定'].sort())
    expect(await store.value('SELECT COUNT(*) AS n FROM users WHERE mobile = ?', '13800000007')).toBe(1)
  })
})
