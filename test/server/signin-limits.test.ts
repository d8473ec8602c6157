// Sign-in under attack: password guessing per account and per client, SMS code caps, and a
// burst of logins that must not hold up the rest of the shop.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../../server/base/log'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { startServer } from '../../server/main'
import { hashPassword, hashPasswordAsync, verifyPassword, verifyPasswordAsync } from '../../server/shop/auth'

const DEMO = { phone: '13800138000', paw: '123456' }
const T0 = Date.UTC(2026, 2, 10, 4, 0, 0)
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

// Small limits of their own, so every rule shows in a few requests.
const LIMITS = {
  SHOP_LOGIN_DELAY_AFTER: '2',
  SHOP_LOGIN_LOCK_AFTER: '5',
  SHOP_LOGIN_CLIENT_FAILURES: '8',
  SHOP_LOGIN_LOCK_SECONDS: '600',
  SHOP_SMS_PER_NUMBER: '3',
  SHOP_SMS_FAILURES_PER_NUMBER: '4',
  SHOP_SMS_PER_CLIENT: '4',
}

let shop: Shop
beforeAll(() => setLogSink(() => {}))
afterAll(() => setLogSink(null))
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  shop = await makeShop({ env: LIMITS })
})
afterEach(() => vi.useRealTimers())

const login = (fields: Record<string, string>, client = '203.0.113.7') => shop.call('login/login', fields, { method: 'POST', client })
const post = (action: string, fields: Record<string, string>, client = '203.0.113.7') => shop.call(action, fields, { method: 'POST', client })
const wrong = (phone = DEMO.phone, client?: string) => login({ phone, paw: 'guess-000' }, client)

describe('password guessing', () => {
  it('slows an account down after a few wrong passwords, then locks it, the right password included, until the lock runs out', async () => {
    expect((await wrong()).msg).toBe('账号或密码错误')
    expect((await wrong()).msg).toBe('账号或密码错误')
    // two failures: the next try must wait 1 s, then 2 s, ...
    expect((await login(DEMO)).msg).toBe('尝试过于频繁，请1秒后再试')
    later(1)
    expect((await wrong()).msg).toBe('账号或密码错误')
    expect((await wrong()).msg).toBe('尝试过于频繁，请2秒后再试')
    later(2)
    expect((await wrong()).msg).toBe('账号或密码错误')
    later(4)
    // the fifth failure locks, and says so
    expect((await wrong()).msg).toMatch(/^密码错误次数过多，账号已锁定，请10分钟后再试/)
    later(60)
    expect(await login(DEMO)).toMatchObject({ code: 0, msg: expect.stringMatching(/账号已锁定，请9分钟后再试/) })
    // from another client too: the lock is the account's
    expect((await login(DEMO, '198.51.100.20')).code).toBe(0)
    later(600)
    expect((await login(DEMO)).code).toBe(1)
  })

  it('a right password forgets the account\'s failures; an unknown account is counted and answered the same', async () => {
    await wrong()
    await wrong()
    later(1)
    expect((await login(DEMO)).code).toBe(1)
    expect((await wrong()).msg).toBe('账号或密码错误')
    expect((await wrong()).msg).toBe('账号或密码错误')

    const unknown = '13999990000'
    expect((await wrong(unknown)).msg).toBe('账号或密码错误')
    expect((await wrong(unknown)).msg).toBe('账号或密码错误')
    expect((await wrong(unknown)).msg).toBe('尝试过于频繁，请1秒后再试')
  })

  it('locks a client that fails on many accounts, and only that client', async () => {
    for (let i = 0; i < 8; i++) expect((await wrong(`1390000000${i}`)).msg).toBe(i < 7 ? '账号或密码错误' : '登录失败次数过多，请10分钟后再试')
    expect((await login(DEMO)).msg).toBe('登录失败次数过多，请10分钟后再试')
    expect((await login(DEMO, '198.51.100.20')).code).toBe(1)
    // an SMS sign-in from the locked client is refused before its code is looked at
    expect((await post('login/phone_login', { phone: DEMO.phone, code: '0000' })).msg).toBe('登录失败次数过多，请10分钟后再试')
  })

  it('the counters live in the database: a second service on the same file sees the lock', async () => {
    for (let i = 0; i < 5; i++) {
      await wrong()
      later(60)
    }
    const twin = await makeShop({ env: LIMITS, store: shop.store })
    const res = await twin.call('login/login', DEMO, { method: 'POST', client: '198.51.100.20' })
    expect(res.msg).toMatch(/账号已锁定/)
  })
})

describe('the old password of a password change', () => {
  const change = (token: string, old: string, client = '203.0.113.7') =>
    shop.call('user/chongzhi', { yuan_paw: old, new_paw: 'changed-1', queren_paw: 'changed-1' }, { method: 'POST', token, client })
  const signedIn = async () => ((await login(DEMO, '192.0.2.50')).data as { token: string }).token
  const hashOf = async () => (await shop.store.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE mobile = ?', DEMO.phone))!.password_hash

  it('a wrong one counts against the account like a wrong sign-in, and neither is tried while the account is slowed or locked', async () => {
    const token = await signedIn()
    expect((await change(token, 'guess-000')).msg).toBe('原密码错误')
    expect((await change(token, 'guess-001')).msg).toBe('原密码错误')
    // both counters are the sign-in's: the account must now wait, for a sign-in and for a change alike
    expect((await change(token, DEMO.paw)).msg).toBe('尝试过于频繁，请1秒后再试')
    expect((await login(DEMO, '198.51.100.20')).msg).toBe('尝试过于频繁，请1秒后再试')
    later(1)
    expect((await wrong()).msg).toBe('账号或密码错误')
    later(2)
    expect((await change(token, 'guess-002')).msg).toBe('原密码错误')
    later(4)
    expect((await change(token, 'guess-003')).msg).toMatch(/^密码错误次数过多，账号已锁定，请10分钟后再试/)
    const hash = await hashOf()
    expect((await change(token, DEMO.paw)).msg).toMatch(/账号已锁定/)
    expect(await hashOf()).toBe(hash)
    later(600)
    expect(await change(token, DEMO.paw)).toMatchObject({ code: 1, msg: '密码修改成功' })
  })

  it('a client locked by failed sign-ins cannot try old passwords, and wrong old passwords lock the client', async () => {
    const token = await signedIn()
    for (let i = 0; i < 8; i++) await wrong(`1390000000${i}`)
    expect((await change(token, DEMO.paw)).msg).toBe('登录失败次数过多，请10分钟后再试')
    later(600)
    // five wrong old passwords (the fifth locks the account) and three wrong sign-ins make the eight that lock the client
    for (let i = 0; i < 5; i++) {
      await change(token, `guess-${i}`, '198.51.100.30')
      later(61)
    }
    expect((await wrong('13900000010', '198.51.100.30')).msg).toBe('账号或密码错误')
    expect((await wrong('13900000011', '198.51.100.30')).msg).toBe('账号或密码错误')
    expect((await wrong('13900000012', '198.51.100.30')).msg).toBe('登录失败次数过多，请10分钟后再试')
  })

  it('tries sent side by side answer "原密码错误" no more often than the slow-down allows', async () => {
    const token = await signedIn()
    const hash = await hashOf()
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => change(token, `guess-${i}`)))
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect(answers.filter((a) => a.msg === '原密码错误').length).toBeLessThanOrEqual(2)
    expect((await change(token, DEMO.paw)).code).toBe(0)
    expect(await hashOf()).toBe(hash)
  })
})

describe('SMS codes', () => {
  const outbox = async (mobile: string) =>
    ((await (await shop.app.request(`${ORIGIN}/sandbox/sms/outbox?mobile=${mobile}`)).json()) as { code: string }).code

  it('caps the codes of one number in 24 hours', async () => {
    const phone = '13700001111'
    for (let i = 0; i < 3; i++) {
      expect((await post('login/sms', { phone }, `192.0.2.${i}`)).code).toBe(1)
      later(61)
    }
    expect((await post('login/sms', { phone }, '192.0.2.9')).msg).toBe('该手机号获取验证码次数已达上限，请24小时后再试')
    later(24 * 3600)
    expect((await post('login/sms', { phone }, '192.0.2.9')).code).toBe(1)
  })

  it('stops checking the codes of a number after a few wrong ones in a day, even the right one', async () => {
    const phone = DEMO.phone
    expect((await post('login/sms', { phone }, '192.0.2.1')).code).toBe(1)
    const code = await outbox(phone)
    const other = (k: number) => String((Number(code) + k) % 10000).padStart(4, '0')
    for (let k = 1; k <= 4; k++) expect((await post('login/phone_login', { phone, code: other(k) }, `192.0.2.${k}`)).msg).toBe('验证码错误')
    expect((await post('login/phone_login', { phone, code }, '192.0.2.9')).msg).toBe('验证码错误次数过多，请24小时后再试')
    later(61)
    expect((await post('login/sms', { phone }, '192.0.2.9')).msg).toBe('验证码错误次数过多，请24小时后再试')
    later(24 * 3600)
    expect((await post('login/sms', { phone }, '192.0.2.9')).code).toBe(1)
    expect((await post('login/phone_login', { phone, code: await outbox(phone) }, '192.0.2.9')).code).toBe(1)
  })

  it('limits the codes one client may ask for in an hour', async () => {
    for (let i = 0; i < 4; i++) expect((await post('login/sms', { phone: `1370000300${i}` })).code).toBe(1)
    expect((await post('login/sms', { phone: '13700003009' })).msg).toBe('获取验证码过于频繁，请稍后再试')
    expect((await post('login/sms', { phone: '13700003009' }, '198.51.100.20')).code).toBe(1)
    later(3600)
    expect((await post('login/sms', { phone: '13700003008' })).code).toBe(1)
  })

  it.each([
    ['behind a proxy SHOP_TRUST_PROXY names, each forwarded client counts apart', '10.0.0.0/8', 1],
    ['without it, the header is the sender\'s word: all count as the proxy', '', 0],
  ])('%s', async (_, trust, otherCode) => {
    const proxied = await makeShop({ env: { ...LIMITS, SHOP_TRUST_PROXY: trust } })
    const via = (phone: string, client: string) =>
      proxied.call('login/sms', { phone }, { method: 'POST', client: '10.0.0.2', headers: { 'x-forwarded-for': `${client}, 10.0.0.9` } })
    for (let i = 0; i < 4; i++) expect((await via(`1370000400${i}`, '198.51.100.1')).code).toBe(1)
    expect((await via('13700004009', '198.51.100.1')).msg).toBe('获取验证码过于频繁，请稍后再试')
    expect((await via('13700004009', '198.51.100.2')).code).toBe(otherCode)
  })
})

describe('a burst of logins', () => {
  beforeEach(() => vi.useRealTimers())

  it('does not hold up the home screen while 200 passwords are checked', { timeout: 120_000 }, async () => {
    // Over real connections: the requests of a burst arrive together, as they would from outside.
    const running = await startServer({ port: 0, dbFile: ':memory:', clientDir: '/nonexistent', env: {} })
    try {
      const api = (action: string, body?: string) =>
        fetch(`${running.url}index.php?s=/api/${action}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        }).then((r) => r.json() as Promise<{ code: number }>)
      const started = performance.now()
      const burst = Promise.all(Array.from({ length: 200 }, () => api('login/login', `phone=${DEMO.phone}&paw=${DEMO.paw}`)))
      let slowest = 0
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 50))
        const t = performance.now()
        expect((await api('index/index')).code).toBe(1)
        slowest = Math.max(slowest, performance.now() - t)
      }
      const answers = await burst
      const burstTime = performance.now() - started
      expect(answers.every((a) => a.code === 1)).toBe(true)
      // Hashing on the event loop would make a home request wait for nearly the whole burst.
      expect(slowest).toBeLessThan(burstTime / 4)
    } finally {
      await running.close()
    }
  })
})

describe('password hashes off the event loop', () => {
  it('agree with the ones made at start, both ways', async () => {
    const made = await hashPasswordAsync('Пароль 密码 1')
    expect(verifyPassword('Пароль 密码 1', made)).toBe(true)
    expect(await verifyPasswordAsync('Пароль 密码 1', hashPassword('Пароль 密码 1'))).toBe(true)
    expect(await verifyPasswordAsync('Пароль 密码 2', made)).toBe(false)
  })

  it.each([
    ['no account', null],
    ['an account without a password', ''],
    ['a malformed hash', 'scrypt$x$y'],
    ['parameters far beyond the service\'s own, which would tie up a worker', 'scrypt$1073741824$8$1$AAAA$AAAA'],
  ])('%s never matches (and is still hashed against a dummy)', async (_, stored) => {
    expect(await verifyPasswordAsync('123456', stored)).toBe(false)
  })
})
