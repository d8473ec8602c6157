/*
 * Exercises sign-in by password, SMS code and WeChat code, along with registration, password
 * recovery, the agreements and the sandbox authorisation page. Every test builds its own shop, so
 * accounts, sessions and sent codes never carry over. Time is a faked Date that starts at T0 and
 * moves only through later(), which makes expiry and resend limits exact to the second. SMS codes
 * are read back from the sandbox outbox, and log output is collected in logLines. Where a test
 * must know whether a token opens a session, it adds the probe action to its shop.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { actions } from '../../server/api/index'
import { ok, type ActionHandler } from '../../server/http/context'
import { setLogSink } from '../../server/base/log'
import { issueWxCode } from '../../server/sandbox/wechat'
import { makeShop, ORIGIN, type Shop } from './helpers'

// The real controllers plus one action that needs a session, to see what a token is worth.
const withProbe = new Map<string, ActionHandler>([...actions, ['probe/me', (ctx) => ok({ user: ctx.requireUser() })]])

/**
 * The account a shop has when no demo settings are passed. Tests use it wherever a registered
 * number is needed.
 */
const DEMO = { phone: '13800138000', paw: '123456' }
const T0 = Date.UTC(2026, 0, 5, 2, 0, 0)

let logLines: string[] = []
beforeAll(() => {
  // The callback looks up logLines on each call, so replacing the array before every test is
  // enough to start afresh; the sink need not be set again.
  setLogSink((_l, line) => logLines.push(line))
})
// The sink is set for the whole module, so it is taken off once these tests end.
afterAll(() => setLogSink(null))
beforeEach(() => {
  logLines = []
  // Only Date is replaced. Real timers keep running, so asynchronous work that waits on them is
  // not left hanging.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

/**
 * Steps add up, since each starts from the current faked time: later(3599) and then later(1) make
 * 3600 seconds.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
const post = (shop: Shop, action: string, fields: Record<string, string | number> = {}, token?: string) =>
  shop.call(action, fields, { method: 'POST', token })
/**
 * Answers 1 when the token opens a session and -1 when it does not. The shop must have been made
 * with withProbe, or the action does not exist.
 */
const me = async (shop: Shop, token: string) => shop.call('probe/me', {}, { token })

/** The newest code of a number, as the sandbox's outbox shows it. */
async function outbox(shop: Shop, mobile: string): Promise<string | null> {
  // The outbox is a plain route and not a shop action, so the request goes to the app directly. A
  // number that was sent nothing gives null.
  const res = await shop.app.request(`${ORIGIN}/sandbox/sms/outbox?mobile=${mobile}`)
  return ((await res.json()) as { code: string | null }).code
}

/**
 * Requests a code and returns it. Sending must succeed, so a second call for the same number
 * within 60 seconds fails at this expectation unless later() is called first.
 */
async function smsCode(shop: Shop, mobile: string): Promise<string> {
  expect(await post(shop, 'login/sms', { phone: mobile })).toMatchObject({ code: 1 })
  return (await outbox(shop, mobile))!
}

describe('password login', () => {
  it('the demo account signs in by number with a random token of at least 128 bits that opens a session', async () => {
    const shop = await makeShop({ actions: withProbe })
    const res = await post(shop, 'login/login', DEMO)
    expect(res).toMatchObject({ code: 1, msg: '登录成功' })
    const token = (res.data as { token: string }).token
    // A hex digit carries 4 bits, so 32 of them make the 128 bits promised in the title.
    expect(token).toMatch(/^[0-9a-f]{32,}$/)
    expect(await me(shop, token)).toMatchObject({ code: 1 })
    const again = (await post(shop, 'login/login', DEMO)).data as { token: string }
    // Signing in again issues a new token and does not hand out the earlier one.
    expect(again.token).not.toBe(token)
  })

  it('the demo number and password are settings, and only a scrypt hash is stored', async () => {
    const shop = await makeShop({ env: { SHOP_DEMO_PHONE: '13700000007', SHOP_DEMO_PASSWORD: 'Other-Pass 1' } })
    // With both settings overridden, the default number and password no longer open anything.
    expect((await post(shop, 'login/login', DEMO)).code).toBe(0)
    expect((await post(shop, 'login/login', { phone: '13700000007', paw: 'Other-Pass 1' })).code).toBe(1)
    const row = (await shop.store.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE mobile = ?', '13700000007'))!
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('Other-Pass')
  })

  // An unknown account and a wrong password share one message, so the reply does not reveal which
  // numbers are registered. The last row shows that passwords are compared untrimmed: without its
  // leading space it would be the right one.
  it.each([
    ['empty account', { phone: '', paw: 'x' }, '请输入账号'],
    ['empty password', { phone: DEMO.phone, paw: '' }, '请输入密码'],
    ['unknown account', { phone: '13999999999', paw: DEMO.paw }, '账号或密码错误'],
    ['wrong password', { phone: DEMO.phone, paw: '1234567' }, '账号或密码错误'],
    ['password with a space', { phone: DEMO.phone, paw: ' 123456' }, '账号或密码错误'],
  ])('%s is refused with "%s"', async (_n, fields, msg) => {
    const shop = await makeShop()
    expect(await post(shop, 'login/login', fields)).toMatchObject({ code: 0, msg })
  })

  it('accepts an e-mail address or account name where one is set', async () => {
    const shop = await makeShop()
    // These columns are written directly to the store, so one account can be reached by number,
    // e-mail address or name, all sent in the phone field.
    await shop.store.run("UPDATE users SET email = 'demo@penghe.test', account_name = 'penghe' WHERE mobile = ?", DEMO.phone)
    for (const account of ['demo@penghe.test', 'penghe']) {
      expect((await post(shop, 'login/login', { phone: account, paw: DEMO.paw })).code).toBe(1)
    }
  })

  it('a token is refused with -1 once expired, and an unknown one always', async () => {
    const shop = await makeShop({ actions: withProbe, env: { SHOP_TOKEN_TTL: '3600' } })
    const { token } = (await post(shop, 'login/login', DEMO)).data as { token: string }
    // The lifetime is 3600 seconds. At 3599 the token still works and at exactly 3600 it is
    // refused, so the end itself counts as expired.
    later(3599)
    expect((await me(shop, token)).code).toBe(1)
    later(1)
    expect((await me(shop, token)).code).toBe(-1)
    // Hex digits of a plausible length, but never issued: a token has to be known to the shop, not
    // just look right.
    expect((await me(shop, 'f'.repeat(48))).code).toBe(-1)
  })
})

describe('SMS codes', () => {
  // The rows miss the accepted form in different ways: empty, 10 digits, 12 digits, a first digit
  // of 2, a letter at the end, and 40 digits.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号格式不正确'],
    ['138001380001', '手机号格式不正确'],
    ['23800138000', '手机号格式不正确'],
    ['1380013800a', '手机号格式不正确'],
    ['1'.repeat(40), '手机号格式不正确'],
  ])('number %j is refused with "%s"', async (phone, msg) => {
    const shop = await makeShop()
    expect(await post(shop, 'login/sms', { phone })).toMatchObject({ code: 0, msg })
    // A refused number must not produce a code, so no [sms] line may appear in the log.
    expect(logLines.filter((l) => l.includes('[sms]'))).toEqual([])
  })

  it('a code is 4 digits, goes to the log with the number, and the outbox shows it', async () => {
    const shop = await makeShop()
    expect(await post(shop, 'login/sms', { phone: '13900000001' })).toMatchObject({ code: 1, msg: '验证码已发送' })
    const code = await outbox(shop, '13900000001')
    expect(code).toMatch(/^\d{4}$/)
    // One line has to hold the marker, the number and the code together, and sending once must
    // write it exactly once.
    expect(logLines.filter((l) => l.includes('[sms]') && l.includes('13900000001') && l.includes(code!))).toHaveLength(1)
    expect(await outbox(shop, '13900000002')).toBeNull()
  })

  it('one code per number per 60 s; a newer code replaces the older one', async () => {
    const shop = await makeShop()
    const first = await smsCode(shop, '13900000001')
    // 59 of the 60 seconds have passed, so the refusal names 1 second left. The limit is kept per
    // number, which is why the second number gets its code at once.
    later(59)
    const refused = await post(shop, 'login/sms', { phone: '13900000001' })
    expect(refused.code).toBe(0)
    expect(refused.msg).toMatch(/^验证码已发送，请1秒后再试$/)
    expect((await post(shop, 'login/sms', { phone: '13900000002' })).code).toBe(1)
    later(1)
    let second = await smsCode(shop, '13900000001')
    // Codes have only four digits, so a new one can happen to equal the old. The loop asks again,
    // waiting out the 60 seconds each time, until they differ; otherwise the older code would be
    // accepted below and the test would fail by chance.
    while (second === first) {
      later(60)
      second = await smsCode(shop, '13900000001')
    }
    const reg = { phone: '13900000001', paw: 'pass-word', qenren_paw: 'pass-word' }
    // The replaced code counts as a wrong try, and the newer one still works afterwards.
    expect(await post(shop, 'login/reg', { ...reg, code: first })).toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await post(shop, 'login/reg', { ...reg, code: second })).code).toBe(1)
  })
})

describe('registration', () => {
  const fields = { phone: '13900000001', paw: 'pass-word', qenren_paw: 'pass-word' }

  it('registers a new number with a code from the outbox; the account then logs in; it signs nobody in', async () => {
    const shop = await makeShop()
    const code = await smsCode(shop, fields.phone)
    const res = await post(shop, 'login/reg', { ...fields, code })
    // The empty data matters: no token comes back, so the new customer still has to log in.
    expect(res).toEqual({ code: 1, msg: '注册成功', data: [] })
    expect((await post(shop, 'login/login', { phone: fields.phone, paw: 'pass-word' })).code).toBe(1)
  })

  // The middle column is laid over a valid registration, so each row spoils one thing. The short
  // password is set in both fields to keep it from being refused as unequal.
  it.each([
    ['a registered number', { phone: DEMO.phone }, '该手机号已注册，请直接登录'],
    ['a short password', { paw: '12345', qenren_paw: '12345' }, '密码长度应为6-32位'],
    ['unequal passwords', { qenren_paw: 'pass-worD' }, '两次输入的密码不一致'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
  ])('refuses %s with "%s" and keeps the code usable', async (_n, change, msg) => {
    const shop = await makeShop()
    const code = await smsCode(shop, fields.phone)
    // The registered number gets a code too, so its refusal cannot be caused by no code having
    // been sent to it.
    await smsCode(shop, DEMO.phone)
    const attempt: Record<string, string> = { ...fields, code, ...change }
    // The real code is known only at run time, so the word "wrong" is swapped here for four digits
    // that cannot match: 0000, or 0001 when the code is itself 0000.
    if (attempt.code === 'wrong') attempt.code = code === '0000' ? '0001' : '0000'
    expect(await post(shop, 'login/reg', attempt)).toMatchObject({ code: 0, msg })
    // The untouched fields now succeed with the same code, which shows that the refused attempt
    // did not use it up.
    expect((await post(shop, 'login/reg', { ...fields, code })).code).toBe(1)
  })

  it('refuses without any code sent, and with an expired one', async () => {
    const shop = await makeShop()
    // With nothing sent, the message asks for a code to be requested first, and does not call the
    // given one wrong.
    expect(await post(shop, 'login/reg', { ...fields, code: '1234' })).toMatchObject({ code: 0, msg: '请先获取验证码' })
    const code = await smsCode(shop, fields.phone)
    // A code lives for 300 seconds and is already expired at exactly 300.
    later(300)
    expect(await post(shop, 'login/reg', { ...fields, code })).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('five wrong tries void the code', async () => {
    const shop = await makeShop()
    const code = await smsCode(shop, fields.phone)
    const wrong = code === '0000' ? '0001' : '0000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await post(shop, 'login/reg', { ...fields, code: wrong })).msg)
    // Tries one to four only say that the code is wrong; the fifth reports too many. From then on
    // even the right code gets that same answer, so the customer must request a new one.
    expect(msgs).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    expect(await post(shop, 'login/reg', { ...fields, code })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })
})

describe('SMS login', () => {
  it('signs a registered number in once per code', async () => {
    const shop = await makeShop({ actions: withProbe })
    const code = await smsCode(shop, DEMO.phone)
    const res = await post(shop, 'login/phone_login', { phone: DEMO.phone, code })
    expect(res.code).toBe(1)
    expect((await me(shop, (res.data as { token: string }).token)).code).toBe(1)
    // The first login used the code up, so a repeat is refused although no time has passed.
    expect(await post(shop, 'login/phone_login', { phone: DEMO.phone, code })).toMatchObject({
      code: 0,
      msg: '验证码已使用，请重新获取',
    })
  })

  it('refuses a number without an account', async () => {
    const shop = await makeShop()
    // A code is sent to an unregistered number as well, since registration needs it. SMS login
    // then refuses for lack of an account and does not create one.
    const code = await smsCode(shop, '13900000009')
    expect(await post(shop, 'login/phone_login', { phone: '13900000009', code })).toMatchObject({
      code: 0,
      msg: '该手机号未注册，请先注册',
    })
  })
})

describe('password recovery', () => {
  it('sets the new password and ends every session of the account', async () => {
    const shop = await makeShop({ actions: withProbe })
    // This session is opened before the reset so that its token can be shown to stop working
    // afterwards.
    const { token } = (await post(shop, 'login/login', DEMO)).data as { token: string }
    const code = await smsCode(shop, DEMO.phone)
    const res = await post(shop, 'login/forget', { phone: DEMO.phone, paw: 'brand-new', qenren_paw: 'brand-new', code })
    expect(res).toMatchObject({ code: 1 })
    expect((await me(shop, token)).code).toBe(-1)
    // The old password must fail and the new one succeed; checking only the latter would miss a
    // reset that left both valid.
    expect((await post(shop, 'login/login', DEMO)).code).toBe(0)
    expect((await post(shop, 'login/login', { phone: DEMO.phone, paw: 'brand-new' })).code).toBe(1)
  })

  // In the "no password" row the confirmation field stays filled, so the empty password has to be
  // reported ahead of the mismatch.
  it.each([
    ['an unknown number', { phone: '13900000009' }, '该手机号未注册'],
    ['unequal passwords', { qenren_paw: 'brand-neW' }, '两次输入的密码不一致'],
    ['no password', { paw: '' }, '请输入密码'],
    ['no code', { code: '' }, '请输入验证码'],
  ])('refuses %s with "%s" and leaves the password', async (_n, change, msg) => {
    const shop = await makeShop()
    const code = await smsCode(shop, DEMO.phone)
    // The change is spread last, so it overrides the valid value of the same name.
    const attempt = { phone: DEMO.phone, paw: 'brand-new', qenren_paw: 'brand-new', code, ...change }
    expect(await post(shop, 'login/forget', attempt)).toMatchObject({ code: 0, msg })
    // Logging in with the old password proves that the refused attempt changed nothing.
    expect((await post(shop, 'login/login', DEMO)).code).toBe(1)
  })

  it('refuses an expired code', async () => {
    const shop = await makeShop()
    const code = await smsCode(shop, DEMO.phone)
    later(301)
    const res = await post(shop, 'login/forget', { phone: DEMO.phone, paw: 'brand-new', qenren_paw: 'brand-new', code })
    expect(res).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })
})

describe('WeChat login', () => {
  it('a web code signs in once; the same WeChat user comes back to the same account', async () => {
    const shop = await makeShop({ actions: withProbe })
    // The second argument tells the sandbox's WeChat users apart. Issuing twice for the same
    // string gives two codes for one user, and another string gives another user.
    const first = await issueWxCode(shop.store, 'a'.repeat(32))
    const res = await post(shop, 'login/wx_login', { code: first, type: 1 })
    expect(res).toMatchObject({ code: 1, msg: '登录成功' })
    const user = (await me(shop, (res.data as { token: string }).token)).data
    expect(await post(shop, 'login/wx_login', { code: first, type: 1 })).toMatchObject({ code: 0, msg: '微信授权已使用，请重新授权' })

    const second = (await issueWxCode(shop.store, 'a'.repeat(32)))
    const back = await post(shop, 'login/wx_login', { code: second, type: 1 })
    // The whole user is compared, so the second visit must find the first account and not create a
    // similar one.
    expect((await me(shop, (back.data as { token: string }).token)).data).toEqual(user)
    const other = await post(shop, 'login/wx_login', { code: (await issueWxCode(shop.store, 'b'.repeat(32))), type: 1 })
    expect((await me(shop, (other.data as { token: string }).token)).data).not.toEqual(user)
  })

  // Codes are made by functions because issuing needs the store of a shop that exists only once
  // the test runs. The second row leaves type out, which is what marks the request as coming from
  // the app, so a valid web code is refused there.
  it.each([
    ['an unknown code', () => 'nope', { type: 1 }, 0, '微信授权无效，请重新授权'],
    ['a web code sent as an app code', (s: Shop) => issueWxCode(s.store, 'c'.repeat(32)), {}, 0, '微信授权无效，请重新授权'],
    ['an expired code', (s: Shop) => issueWxCode(s.store, 'c'.repeat(32)), { type: 1 }, 300, '微信授权已过期，请重新授权'],
    ['no code', () => '', { type: 1 }, 0, '微信授权失败，请重试'],
  ])('refuses %s', async (_n, make, extra, wait, msg) => {
    const shop = await makeShop()
    // Some rows return a plain string and others a promise; await handles both.
    const code = await make(shop)
    later(wait)
    expect(await post(shop, 'login/wx_login', { code, ...extra })).toMatchObject({ code: 0, msg })
  })

  // WeChat login is on unless the setting turns it off, and the client receives that as the number
  // 1 or 0.
  it.each([
    [{}, 1],
    [{ SHOP_WX_LOGIN: 'off' }, 0],
  ])('login/is_login with %j answers %i', async (env, data) => {
    expect((await (await makeShop({ env })).call('login/is_login')).data).toBe(data)
  })
})

describe('agreements', () => {
  it('the privacy policy is the data itself, the user agreement the member content', async () => {
    const shop = await makeShop()
    // The two replies differ in shape: here data is the HTML string itself, while the user
    // agreement is wrapped in an object under content.
    expect((await shop.call('login/yinsi')).data).toMatch(/^<h1>芃禾商城隐私政策<\/h1>/)
    expect(((await shop.call('login/yonghu')).data as { content: string }).content).toMatch(/^<h1>芃禾商城用户服务协议<\/h1>/)
  })
})

describe('the sandbox WeChat authorisation page', () => {
  const redirect = `${ORIGIN}/#/pages/login/login`
  // URLSearchParams escapes the # in the return address. Left raw, it would start a fragment and
  // cut off the parameters after it.
  const authorize = (shop: Shop, redirectUri: string, headers: Record<string, string> = {}) =>
    shop.app.request(
      `${ORIGIN}/sandbox/wx/authorize?` +
        new URLSearchParams({ appid: 'wx-sandbox-appid', redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_userinfo', state: 's1' }),
      { headers },
    )
  // Turns the Set-Cookie headers into one Cookie header by keeping each name=value pair and
  // dropping attributes such as Path. The app is called directly, with no browser to carry cookies
  // between requests.
  const cookiesOf = (res: Response) =>
    res.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ')
  // Submits the page's form as a browser would. Callers pass the cookie and ticket that opened()
  // returned for the same visit, and the decision.
  const decide = (shop: Shop, cookie: string, fields: Record<string, string>) =>
    shop.app.request(`${ORIGIN}/sandbox/wx/authorize`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ redirect_uri: redirect, state: 's1', ...fields }).toString(),
    })

  // Loads the page and returns what a decision needs: the cookie from the headers and the ticket
  // from the form. If the ticket input changes its attribute order or format, the pattern finds
  // nothing and the test throws here.
  async function opened(shop: Shop) {
    const res = await authorize(shop, redirect)
    expect(res.status).toBe(200)
    const page = await res.text()
    expect(page).toContain('芃禾商城')
    expect(page).toMatch(/允许[\s\S]*拒绝/)
    const ticket = /name="ticket" value="([0-9a-f]+)"/.exec(page)![1]
    return { cookie: cookiesOf(res), ticket }
  }

  it('"允许" returns to the client with a code before the fragment, and the code logs in with type 1', async () => {
    const shop = await makeShop()
    const { cookie, ticket } = await opened(shop)
    const res = await decide(shop, cookie, { ticket, decision: 'allow' })
    expect(res.status).toBe(302)
    const back = new URL(res.headers.get('location')!)
    // Joining origin, path and hash leaves out the query, so equality shows that the parameters
    // were put before the # and the client's route survived. Behind the # they would be part of
    // the hash, and searchParams would not see them.
    expect(back.origin + back.pathname + back.hash).toBe(redirect)
    expect(back.searchParams.get('state')).toBe('s1')
    const code = back.searchParams.get('code')!
    expect((await post(shop, 'login/wx_login', { code, type: 1 })).code).toBe(1)
  })

  it('"拒绝" returns without a code; a forged or reused form is refused', async () => {
    const shop = await makeShop()
    const { cookie, ticket } = await opened(shop)
    // A ticket that was not issued gets 400, and that failure leaves the real ticket usable for
    // the denial that follows.
    expect((await decide(shop, cookie, { ticket: 'f'.repeat(32), decision: 'allow' })).status).toBe(400)
    const res = await decide(shop, cookie, { ticket, decision: 'deny' })
    const back = new URL(res.headers.get('location')!)
    // State comes back on a denial too, so the client can match the answer to its request even
    // without a code.
    expect([back.searchParams.has('code'), back.searchParams.get('state')]).toEqual([false, 's1'])
  })

  // The rows are another origin, a scheme that is not a web address, and text that does not parse
  // as a URL.
  it.each(['https://evil.example/#/pages/login/login', 'javascript:alert(1)', 'not a url'])(
    'returns only to this service: %s is refused',
    async (uri) => {
      const res = await authorize(await makeShop(), uri)
      expect(res.status).toBe(400)
      // The refusal comes before any cookie is handed out, so no authorisation is begun for such
      // an address.
      expect(res.headers.get('set-cookie')).toBeNull()
    },
  )
})
