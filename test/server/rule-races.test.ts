// Shop rules that read and then write, raced on both backends: on PostgreSQL (READ COMMITTED) two
// requests at once see the same rows unless a rule takes their locks, so each case would let both
// through without them. On SQLite the same cases pass by the single writer.
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../../server/store/open'
import type { Kind, Queries, Store } from '../../server/store/storage'
import { balanceCents, withdraw } from '../../server/shop/referral'
import { reviewSales } from '../../server/shop/sales'
import { issueSmsCode, useSmsCode } from '../../server/shop/auth'
import { passwordFailed } from '../../server/shop/signin-limits'
import { configFromEnv } from '../../server/base/config'
import { testDatabaseSetting } from '../pg/shop'

const PG = 60_000
const T = 1_800_000_000

const opened: Store[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()))
})

async function freshStore(kind: Kind): Promise<Store> {
  const store = await openStore(await testDatabaseSetting({ SHOP_TEST_DB: kind }), { poolSize: 6 })
  opened.push(store)
  return store
}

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

/** Runs `n` copies of `work` at once; how many ended each way. */
async function race<T>(n: number, work: (i: number) => Promise<T>) {
  const settled = await Promise.allSettled(Array.from({ length: n }, (_, i) => work(i)))
  return { done: settled.filter((s) => s.status === 'fulfilled').map((s) => (s as PromiseFulfilledResult<T>).value), refused: settled.filter((s) => s.status === 'rejected') }
}

describe.each(['sqlite', 'postgres'] as const)('raced on %s', (kind) => {
  it('withdrawals at once never take more than the balance', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const inviter = await user(store, '13800000001')
    const invitee = await user(store, '13800000002')
    const orderId = await paidOrder(store, invitee, 'R1', 20000)
    await store.run('INSERT INTO rebates (user_id, invitee_id, order_id, base_cents, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)', inviter, invitee, orderId, 20000, 1000, T)
    const { done, refused } = await race(6, () => withdraw(store, inviter, '13800000001', 500))
    expect([done.length, refused.length]).toEqual([2, 4])
    expect(await balanceCents(store, inviter)).toBe(0)
  })

  it('two reviews of one refund request pay it back once', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const shopperId = await user(store, '13800000003')
    const orderId = await paidOrder(store, shopperId, 'R2', 5000)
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
    expect(await store.get('SELECT COUNT(*) AS n, SUM(amount_cents) AS cents FROM refunds WHERE order_id = ?', orderId)).toEqual({ n: 1, cents: 5000 })
  })

  it('an SMS code tried at once is used once, and every wrong try counts', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const issued = await issueSmsCode(store, '13800000004')
    if (!issued.sent) throw new Error('no code sent')
    const right = await race(4, () => useSmsCode(store, '13800000004', issued.code))
    expect(right.done.filter((c) => c === 'ok')).toHaveLength(1)
    await issueSmsCode(store, '13800000005')
    const wrong = await race(3, () => useSmsCode(store, '13800000005', 'nope'))
    expect(wrong.done).toEqual(['wrong', 'wrong', 'wrong'])
    expect(await store.value('SELECT failures FROM sms_codes WHERE mobile = ?', '13800000005')).toBe(3)
  })

  it('wrong passwords at once each count against the account', { timeout: PG }, async () => {
    const store = await freshStore(kind)
    const { limits } = configFromEnv({ SHOP_LOGIN_LOCK_AFTER: '100', SHOP_LOGIN_CLIENT_FAILURES: '100' })
    await race(8, () => passwordFailed(store, limits, 'Someone', '10.0.0.1', T))
    expect(await store.get("SELECT count FROM sign_in_counters WHERE scope = 'account' AND key = ?", 'someone')).toEqual({ count: 8 })
    expect(await store.get("SELECT count FROM sign_in_counters WHERE scope = 'client' AND key = ?", '10.0.0.1')).toEqual({ count: 8 })
  })
})
