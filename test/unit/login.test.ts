/*
 * Runs the sign-in screen and the two agreement screens in a fake world that records toasts,
 * requests, stored values and the navigation stack. Most tests go through openLogin, which stacks
 * home, product and login and stores a return address, so that a successful login has somewhere to
 * go. A test then sets fields on the screen's state, calls a handler, awaits w.settle() so that
 * pending replies arrive, and reads what the world recorded. Replies and stored values the screen
 * needs while opening have to be prepared before it is pushed. The clock is faked, so the 1000 ms
 * wait before the return passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETURN_TAB } from '../../src/app/App'
import Login from '../../src/pages/login/login'
import Yinsi from '../../src/pages/login/yinsi'
import Yonghu from '../../src/pages/login/yonghu'
import { fakeWorld, type World } from '../helpers/fake'

// Installed before a test builds its world, so that a timeout the screen schedules is held until
// the clock is advanced by hand; real timers come back after the test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const LOGIN = 'pages/login/login'
/**
 * The screen takes code 1 as success and stores data.token. Tests pass a token of their own, such
 * as 'tk-wx', where they check which request it came from.
 */
const ok = (token = 'tk-new') => ({ code: 1, msg: '登录成功', data: { token } })
const refused = { code: 0, msg: '账号或密码错误', data: [] }

/** A credential store that keeps what it is given, like the browser's password manager. */
function withCredentials(w: World, saved = new Map<string, string>()) {
  // Has to be in place before the login screen opens, because the screen loads the remembered
  // password while opening.
  w.platform.credentials = {
    available: true,
    save: async (id, password) => void saved.set(id, password),
    // An account without a saved password loads as an empty string, not undefined, which keeps the
    // password input a string.
    load: async (id) => saved.get(id) ?? '',
    clear: async () => saved.clear(),
  }
  // The caller gets the live map, so it can look after the login at what the screen saved.
  return saved
}

/** Home, then a product that asked for a login, then the login screen. */
/** The login screen opened anew: the one on top, if any, is left first (only one stands on top). */
async function reopen(w: World) {
  if (w.nav.top()?.path === LOGIN) await w.nav.back(1)
  await w.nav.push(LOGIN)
}

/**
 * The address may carry a query such as ?code=abc123. The result is handed out after the opening
 * requests have been answered, so tests see the screen at rest.
 */
async function openLogin(prepare?: (w: World) => void, address = LOGIN) {
  const w = fakeWorld({ [LOGIN]: Login, 'pages/login/yinsi': Yinsi, 'pages/login/yonghu': Yonghu })
  w.always('login/is_login', { code: 1, msg: '', data: 1 })
  // Runs before the first navigation, so queued replies, stored values and the credential store
  // are there when the screen loads.
  prepare?.(w)
  await w.nav.switchTab('pages/index/index')
  await w.nav.push('pages/goods/goods_view?goods_id=12')
  w.store.set('login_url', '/pages/goods/goods_view?goods_id=12')
  w.store.set('login_type', 'navigateTo')
  await w.nav.push(address)
  await w.settle()
  return { w, s: w.top<Login>() }
}

/**
 * Compared as a whole list in the tests, so a second, unexpected toast fails them as surely as a
 * wrong one.
 */
const titles = (w: World) => w.toasts.map((t) => t.title)
const requests = (w: World, action: string) => w.sent.filter((r) => r.action === action)

describe('password login checks', () => {
  // The checks run in the order agreement, account, password, and the first that fails ends the
  // login. In the first row all three are missing, yet the agreement message alone may appear.
  it.each([
    ['agreement unticked, inputs empty', 0, '', '', '请先阅读协议'],
    ['agreement unticked, inputs filled', 0, '13800138000', 'pw', '请先阅读协议'],
    ['account empty', 1, '', 'pw', '请输入账号'],
    ['password empty', 1, '13800138000', '', '请输入密码'],
  ])('%s: only "%s"', async (_n, zhengce, phone, paw, toast) => {
    const { w, s } = await openLogin()
    Object.assign(s.state, { is_zhengce: zhengce, phone, paw })
    s.login()
    await w.settle()
    expect(titles(w)).toEqual([toast])
    expect(w.toasts[0].duration).toBe(1000)
    expect(requests(w, 'login/login')).toHaveLength(0)
  })

  it('sends account and password as typed with the verb post and toasts the reply', async () => {
    const { w, s } = await openLogin((w) => w.reply('login/login', refused))
    s.zhengce()
    // The outer and inner spaces show that nothing is trimmed, neither in the request nor in the
    // inputs after the refusal.
    Object.assign(s.state, { phone: ' admin ', paw: ' p w ' })
    s.login()
    await w.settle()
    expect(requests(w, 'login/login')[0]).toMatchObject({ method: 'POST', fields: { phone: ' admin ', paw: ' p w ' } })
    expect(w.lastToast()).toBe('账号或密码错误')
    expect(s.state).toMatchObject({ phone: ' admin ', paw: ' p w ' })
  })

  it('the agreement tick toggles and starts unticked on every opening', async () => {
    const { w, s } = await openLogin()
    s.zhengce()
    expect(s.state.is_zhengce).toBe(1)
    s.zhengce()
    expect(s.state.is_zhengce).toBe(0)
    s.zhengce()
    // The reopened login is a new screen, while s still points at the old one with its tick set.
    // That is why the state is read from w.top() afterwards.
    await reopen(w)
    await w.settle()
    expect(w.top<Login>().state.is_zhengce).toBe(0)
  })
})

describe('remembered sign-in', () => {
  it('on first use both inputs are empty and the box unticked', async () => {
    const { s } = await openLogin((w) => withCredentials(w))
    expect(s.state).toMatchObject({ phone: '', paw: '', code: '' })
    // Compared with 1 instead of expecting 0, so a flag that was never stored and reads as
    // undefined or empty counts as unticked too.
    expect(s.state.is_jizhumm === 1).toBe(false)
  })

  it('a ticked successful login writes token, account, flag and the password only to the credential store, then returns', async () => {
    // The assertion mark is sound because openLogin runs the callback before it resolves, so saved
    // is set by the time it is read.
    let saved!: Map<string, string>
    const { w, s } = await openLogin((w) => {
      saved = withCredentials(w)
      w.reply('login/login', ok())
    })
    s.zhengce()
    s.jizhumm()
    Object.assign(s.state, { phone: '13800138000', paw: 'secret-pw' })
    s.login()
    await w.settle()
    expect(w.store.get('token')).toBe('tk-new')
    expect(w.store.get('phone')).toBe('13800138000')
    expect(w.store.get('is_jizhumm')).toBe(1)
    expect(saved.get('13800138000')).toBe('secret-pw')
    // The whole store is serialised, so the password would be found under whatever key it had been
    // written; the log gets the same check on the next line.
    expect(JSON.stringify([...w.store.values()])).not.toContain('secret-pw')
    expect(JSON.stringify(w.logs)).not.toContain('secret-pw')
    expect(w.lastToast()).toBe('登录成功')

    // Pins the delay from both sides: at 999 ms the login screen is still on top, and one more
    // millisecond brings the return.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.paths().at(-1)).toBe(LOGIN)
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    // With login_type navigateTo the return is a push, so the login stays in the stack and the
    // product stands in it twice. The new product screen gets goods_id from the stored address.
    expect(w.paths()).toEqual(['pages/index/index', 'pages/goods/goods_view', LOGIN, 'pages/goods/goods_view'])
    expect(w.top().query).toEqual({ goods_id: '12' })
  })

  it('a failed login with the box ticked writes nothing', async () => {
    let saved!: Map<string, string>
    const { w, s } = await openLogin((w) => {
      saved = withCredentials(w)
      w.reply('login/login', refused)
    })
    s.zhengce()
    s.jizhumm()
    Object.assign(s.state, { phone: '13800138000', paw: 'wrong' })
    // A copy, because w.store is changed in place; comparing the live map with itself would prove
    // nothing.
    const before = new Map(w.store)
    s.login()
    // Twice the return delay, so a return scheduled in spite of the refusal would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(2000)
    await w.settle()
    expect(new Map(w.store)).toEqual(before)
    expect(saved.size).toBe(0)
    expect(w.paths().at(-1)).toBe(LOGIN)
  })

  it('an unticked login leaves older values in place, and the next opening fills them in ticked', async () => {
    let saved!: Map<string, string>
    const { w, s } = await openLogin((w) => {
      // The store is keyed by account: the screen takes 'old-account' from the stored phone value
      // and loads the password saved under that name.
      saved = withCredentials(w, new Map([['old-account', 'old-pw']]))
      w.store.set('phone', 'old-account')
      w.store.set('is_jizhumm', 1)
      w.reply('login/login', ok())
    })
    expect(s.state).toMatchObject({ phone: 'old-account', paw: 'old-pw', is_jizhumm: 1 })
    // The box opened ticked from the stored flag, so this call unticks it.
    s.jizhumm()
    s.zhengce()
    Object.assign(s.state, { phone: '13900000000', paw: 'new-pw' })
    s.login()
    await w.settle()
    expect(w.store.get('token')).toBe('tk-new')
    expect(w.store.get('phone')).toBe('old-account')
    expect(w.store.get('is_jizhumm')).toBe(1)
    // Comparing all entries also rules out that the new account was added beside the old one.
    expect([...saved]).toEqual([['old-account', 'old-pw']])

    // The clock has not moved since the login, so the return is still pending and the login screen
    // is on top; reopen leaves it before pushing a new one.
    await reopen(w)
    await w.settle()
    expect(w.top<Login>().state).toMatchObject({ phone: 'old-account', paw: 'old-pw', is_jizhumm: 1 })
  })

  it('without a credential store the password is not remembered at all', async () => {
    // No credential store is set up here. The account and the flag are still remembered, so the
    // next opening shows 'demo' with the box ticked and an empty password.
    const { w, s } = await openLogin((w) => w.reply('login/login', ok()))
    s.zhengce()
    s.jizhumm()
    Object.assign(s.state, { phone: 'demo', paw: 'secret-pw' })
    s.login()
    await w.settle()
    expect(w.store.get('phone')).toBe('demo')
    expect(JSON.stringify([...w.store.entries()])).not.toContain('secret-pw')
    await reopen(w)
    await w.settle()
    expect(w.top<Login>().state).toMatchObject({ phone: 'demo', paw: '', is_jizhumm: 1 })
  })

  it('a remembered password does not overwrite what the user has typed meanwhile', async () => {
    const w = fakeWorld({ [LOGIN]: Login })
    w.always('login/is_login', { code: 1, msg: '', data: 1 })
    let release!: (v: string) => void
    w.platform.credentials = {
      available: true,
      save: async () => {},
      // The promise stays open until the test calls release, which makes it possible to type
      // between the request for the password and its arrival.
      load: () => new Promise<string>((r) => (release = r)),
      clear: async () => {},
    }
    w.store.set('phone', 'acc')
    w.store.set('is_jizhumm', 1)
    // The push resolves although the password is still being loaded; a screen that held up its
    // opening for it would leave the test stuck here.
    await w.nav.push(LOGIN)
    const s = w.top<Login>()
    s.state.paw = 'typed'
    // The late answer finds a non-empty input and has to be dropped.
    release('remembered')
    await w.settle()
    expect(s.state.paw).toBe('typed')
  })
})

describe('WeChat login', () => {
  it('the icon needs the agreement tick; then the platform code goes to login/wx_login without type', async () => {
    const { w, s } = await openLogin((w) => {
      w.store.set('phone', 'kept')
      w.reply('login/wx_login', ok('tk-wx'))
    })
    // A spy without an implementation calls through, so the second tap still gets 'wx-code' from
    // the fake platform, while the first one can be shown not to have reached it.
    const ask = vi.spyOn(w.platform.wechat, 'login')
    s.wx_login()
    await w.settle()
    expect(titles(w)).toEqual(['请先阅读协议'])
    expect(ask).not.toHaveBeenCalled()

    s.zhengce()
    s.wx_login()
    await w.settle()
    // Uses toEqual on the fields, where toMatchObject would let an additional type slip through.
    expect(requests(w, 'login/wx_login').map((r) => [r.method, r.fields])).toEqual([['POST', { code: 'wx-code' }]])
    expect(w.store.get('token')).toBe('tk-wx')
    expect(w.store.get('phone')).toBe('kept')
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.top().path).toBe('pages/goods/goods_view')
  })

  it('a failing or cancelled platform login shows nothing and sends nothing', async () => {
    const { w, s } = await openLogin()
    // One rejection covers both cases, since a cancelled login and a failed one reach the screen
    // in the same way.
    w.platform.wechat.login = () => Promise.reject(new Error('cancelled'))
    s.zhengce()
    s.wx_login()
    await w.settle()
    expect(w.toasts).toEqual([])
    expect(requests(w, 'login/wx_login')).toHaveLength(0)
  })

  it('opening with a code of its own trip logs in with type 1 at once, before anything else and without the tick', async () => {
    const { w } = await openLogin((w) => {
      // Marks the code as one that a trip of this device brought back. Without that the screen
      // ignores the code in its address, as the rows further down show.
      w.wxReturned('abc123')
      w.reply('login/wx_login', ok('tk-web'))
    }, LOGIN + '?code=abc123')
    // The list holds every request since the start, so it proves both the order and that the code
    // was sent once.
    expect(w.sent.map((r) => r.action)).toEqual(['login/wx_login', 'login/is_login'])
    expect(requests(w, 'login/wx_login')[0]).toMatchObject({ method: 'POST', fields: { code: 'abc123', type: '1' } })
    expect(w.top<Login>().state.code).toBe('abc123')
    // the spent code leaves the screen's address, so the address bar and a reload never send it again
    expect(w.top().address).toBe('/' + LOGIN)
    expect(w.store.get('token')).toBe('tk-web')
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.top().path).toBe('pages/goods/goods_view')
  })

  it.each([
    ['a code no trip of this device brought back', (_w: World) => {}],
    ['another code than the one brought back', (w: World) => w.wxReturned('ours')],
    ['a code brought back and already used', (w: World) => {
      w.wxReturned('theirs')
      w.platform.wechat.ownCode('theirs')
    }],
  ])('%s is ignored: no request, no token, a log line, and it leaves the address', async (_n, prepare) => {
    const { w } = await openLogin((w) => {
      prepare(w)
      // A successful reply is ready, so if the request did go out, a token would be stored and the
      // checks below would fail.
      w.always('login/wx_login', ok('tk-attacker'))
    }, LOGIN + '?code=theirs')
    expect(requests(w, 'login/wx_login')).toHaveLength(0)
    expect(w.sent.map((r) => r.action)).toEqual(['login/is_login'])
    expect(w.top<Login>().state.code).toBe('')
    expect(w.top().address).toBe('/' + LOGIN)
    expect(w.logs.flat().join(' ')).toContain('忽略微信授权码')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.store.has('token')).toBe(false)
    expect(w.paths()).toEqual(['pages/index/index', 'pages/goods/goods_view', LOGIN])
  })

  it('a refused code shows the message (once from get, once from the screen) and stores nothing', async () => {
    const { w } = await openLogin((w) => {
      w.wxReturned('old')
      w.reply('login/wx_login', { code: 0, msg: '授权码已失效', data: [] })
    }, LOGIN + '?code=old')
    expect(titles(w)).toEqual(['授权码已失效', '授权码已失效'])
    expect(w.store.has('token')).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.top().path).toBe(LOGIN)
  })

  it('the tab return mode switches back to the tab after the login', async () => {
    const { w } = await openLogin((w) => {
      w.wxReturned('c')
      w.reply('login/wx_login', ok())
    }, LOGIN + '?code=c')
    // Changed after the token has arrived but before the delay is over. The return follows these
    // values, so the target has to be read when the 1000 ms end, not when the reply comes in.
    w.store.set('login_url', '/pages/my/my')
    w.store.set('login_type', RETURN_TAB)
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths()).toEqual(['pages/my/my'])
  })

  // The number 1 and the string '1' both count as yes; 0 and a reply without data hide the WeChat
  // block.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('login/is_login answering %j offers the block: %s', async (data, shown) => {
    const w = fakeWorld({ [LOGIN]: Login })
    let answer!: (v: unknown) => void
    // Holding the answer back lets the test see the state before it: the block is offered until
    // the reply says otherwise.
    w.reply('login/is_login', () => new Promise((r) => (answer = r)))
    await w.nav.push(LOGIN)
    const s = w.top<Login>()
    expect(s.wxOffered).toBe(true)
    answer({ code: 1, msg: '', data })
    await w.settle()
    expect(s.wxOffered).toBe(shown)
  })
})

describe('agreements', () => {
  // The two screens expect different shapes: yinsi takes data itself as the text, yonghu takes
  // data.content. The third and fourth rows swap the shapes and the fifth has no data; all three
  // must end in an empty string and not in an object or undefined on the screen.
  it.each([
    ['pages/login/yinsi', 'login/yinsi', { code: 1, msg: '', data: '<p>隐私</p>' }, '<p>隐私</p>'],
    ['pages/login/yonghu', 'login/yonghu', { code: 1, msg: '', data: { content: '<p>协议</p>' } }, '<p>协议</p>'],
    ['pages/login/yinsi', 'login/yinsi', { code: 1, msg: '', data: { content: '<p>x</p>' } }, ''],
    ['pages/login/yonghu', 'login/yonghu', { code: 1, msg: '', data: '<p>x</p>' }, ''],
    ['pages/login/yonghu', 'login/yonghu', { code: 1, msg: '' }, ''],
  ])('%s shows the fragment where its reply keeps it', async (path, action, reply, content) => {
    const w = fakeWorld({ 'pages/login/yinsi': Yinsi, 'pages/login/yonghu': Yonghu })
    w.reply(action, reply)
    await w.nav.push(path)
    await w.settle()
    expect(w.sent.map((r) => [r.action, r.method])).toEqual([[action, 'GET']])
    expect(w.top<Yinsi>().state.content).toBe(content)
  })

  it('the agreement link opens the privacy policy', async () => {
    const { w, s } = await openLogin((w) => w.always('login/yinsi', { code: 1, msg: '', data: '' }))
    s.yinsi()
    await w.settle()
    expect(w.top().path).toBe('pages/login/yinsi')
  })
})
