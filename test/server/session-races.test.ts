import { issueToken } from '../../server/shop/auth'
// A session is issued only to an open account whose credentials are still the ones checked: a
// sign-in that overlaps a password change, a recovery or an account closing gets no session that
// survives it, and a closed account's token opens nothing.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, setPasswordHash } from '../../server/shop/auth'
import { openStore } from '../../server/store/open'
import type { Queries } from '../../server/store/storage'
import { closeAccount } from '../../server/api/user'
import { makeShop, type Shop } from './helpers'
import { serviceProcess, type ServiceProcess } from './service-process'
import { nowSeconds } from '../../server/base/clock'

const PASSWORD = 'secret-1'
let phoneSeq = 16600000000

/** An account with a password, signed in once. */
async function account(q: Queries): Promise<{ id: number; phone: string; token: string }> {
  const phone = String(++phoneSeq)
  const id = await q.insert('INSERT INTO users (mobile, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)', phone, hashPassword(PASSWORD), '用户', nowSeconds())
  return { id, phone, token: await issueToken(q, id, 3600) }
}

describe('in one process', () => {
  let shop: Shop
  // One hashing slot: a sign-in waits behind the ones ahead of it, long enough for a change to land meanwhile.
  beforeAll(async () => {
    shop = await makeShop({ env: { SHOP_HASH_CONCURRENCY: '1' } })
  })
  const login = (phone: string, paw = PASSWORD) => shop.call('login/login', { phone, paw }, { method: 'POST' })

  /** Starts a sign-in that has read the account and waits for its hash check behind three others. */
  async function waitingLogin(phone: string) {
    const ahead = Array.from({ length: 3 }, () => login('13999999999'))
    const pending = login(phone)
    await new Promise((r) => setTimeout(r, 5))
    return { pending, ahead }
  }

  it.each([
    ['a password change or a recovery', (q: Queries, id: number) => setPasswordHash(q, id, hashPassword('changed-1'))],
    ['an account closing', (q: Queries, id: number) => closeAccount(q, shop.config, id)],
  ])('a sign-in that read the account before %s gets no session', async (_, change) => {
    const who = await account(shop.store)
    const { pending, ahead } = await waitingLogin(who.phone)
    await change(shop.store, who.id)
    const r = await pending
    await Promise.all(ahead)
    expect(r).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(await shop.store.get('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', who.id)).toEqual({ n: 0 })
  })

  it('a password change through the account itself keeps its own session and ends a sign-in that overlapped it', async () => {
    const who = await account(shop.store)
    const { pending, ahead } = await waitingLogin(who.phone)
    const changed = shop.call('user/chongzhi', { yuan_paw: PASSWORD, new_paw: 'changed-2', queren_paw: 'changed-2' }, { method: 'POST', token: who.token })
    const [r, c] = await Promise.all([pending, changed, ...ahead])
    expect(c).toMatchObject({ code: 1 })
    expect((await shop.call('user/user', {}, { token: who.token })).code).toBe(1)
    if (r.code === 1) expect((await shop.call('user/user', {}, { token: (r.data as any).token })).code).toBe(-1)
    expect((await login(who.phone, 'changed-2')).code).toBe(1)
  })

  it("a closed account's token opens nothing, however it came to be", async () => {
    const who = await account(shop.store)
    await closeAccount(shop.store, shop.config, who.id)
    // a token that slipped in beside the closing, as a racing sign-in would have left it
    await shop.store.run("INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, 9999999999)", createHash('sha256').update('left-over').digest('hex'), who.id)
    for (const [action, fields] of [
      ['user/user', {}],
      ['address/add_address', { name: '王五', phone: '13700000000', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路1号' }],
      ['user/bing_phone', { phone: '13712345678', code: '0000' }],
      ['user.order/lists', { type: 0, page: 1 }],
      ['user/tixian', { ali_phone: 'a@b.c', money: '5' }],
      ['user/chongzhi', { yuan_paw: PASSWORD, new_paw: 'changed-3', queren_paw: 'changed-3' }],
    ] as const) {
      expect((await shop.call(action, fields, { method: 'POST', token: 'left-over' })).code, action).toBe(-1)
    }
  })
})

// The attack run against a service of four processes: every try races a sign-in with the old
// password against a password change, and a sign-in against the account's closing, at offsets
// that sweep the time a hash check takes. No session may work once the change or closing is done.
describe('four processes, twenty tries each', () => {
  const TRIES = 20
  let service: ServiceProcess
  let base = ''
  const changing: { phone: string; token: string }[] = []
  const closing: { phone: string; token: string }[] = []

  beforeAll(async () => {
    let file = ''
    service = await serviceProcess({ SHOP_WORKERS: '4', SHOP_LOGIN_CLIENT_FAILURES: '100000' }, (db) => void (file = db.name))
    base = service.base
    // the accounts go in beside the running service, as another process of the shop would write them
    const store = await openStore(file)
    try {
      for (let i = 0; i < TRIES; i++) {
        changing.push(await account(store))
        closing.push(await account(store))
      }
    } finally {
      await store.close()
    }
  }, 30_000)

  afterAll(() => service?.stop())

  const api = (action: string, fields: Record<string, string>, token = '') =>
    fetch(`${base}index.php?s=/api/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(fields).toString(),
    }).then((r) => r.json() as Promise<{ code: number; msg: string; data: any }>)
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
  const offset = (i: number) => i * 8

  /** What a token still opens: the profile, a new address, a bound phone, the orders, a withdrawal. */
  async function opens(token: string): Promise<string[]> {
    const tries = {
      'user/user': {},
      'address/add_address': { name: '王五', phone: '13700000000', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路1号' },
      'user/bing_phone': { phone: '13712345678', code: '0000' },
      'user.order/lists': { type: '0', page: '1' },
      'user/tixian': { ali_phone: 'a@b.c', money: '5' },
    }
    const open: string[] = []
    for (const [action, fields] of Object.entries(tries)) if ((await api(action, fields, token)).code !== -1) open.push(action)
    return open
  }

  it('a sign-in with the old password that overlaps a password change gets no session that outlives it', { timeout: 120_000 }, async () => {
    const survivors: string[] = []
    for (let i = 0; i < TRIES; i++) {
      const who = changing[i]
      const change = api('user/chongzhi', { yuan_paw: PASSWORD, new_paw: 'changed-1', queren_paw: 'changed-1' }, who.token)
      await pause(offset(i))
      const [signIn, changed] = await Promise.all([api('login/login', { phone: who.phone, paw: PASSWORD }), change])
      expect(changed.code, changed.msg).toBe(1)
      if (signIn.code === 1 && (await opens(signIn.data.token)).length) survivors.push(`try ${i} at ${offset(i)} ms`)
    }
    expect(survivors).toEqual([])
  })

  it('a sign-in that overlaps the closing of the account gets no session that outlives it', { timeout: 120_000 }, async () => {
    const survivors: string[] = []
    for (let i = 0; i < TRIES; i++) {
      const who = closing[i]
      const signIn = api('login/login', { phone: who.phone, paw: PASSWORD })
      await pause(offset(i) / 2)
      const [signedIn, closed] = await Promise.all([signIn, api('user/zhuxiao', {}, who.token)])
      expect(closed.code, closed.msg).toBe(1)
      if (signedIn.code === 1) {
        const open = await opens(signedIn.data.token)
        if (open.length) survivors.push(`try ${i} at ${offset(i) / 2} ms: ${open.join(', ')}`)
      }
    }
    expect(survivors).toEqual([])
  })
})
