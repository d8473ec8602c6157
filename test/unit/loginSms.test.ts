/*
 * Checks registration, password recovery and SMS login, together with the get-code control these
 * three screens have in common and the links between the sign-in screens. The function open stacks
 * a tab, the address page and the screen under test, and stores the address page as the place to
 * return to. Tests fill the state, call a handler, settle, and compare toasts, requests and paths.
 * Countdowns and the waits before a change of screen run on the fake clock, so a test has to
 * settle the reply first and then advance the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Login from '../../src/pages/login/login'
import Reg from '../../src/pages/login/reg'
import SmsLogin from '../../src/pages/login/smsLogin'
import Wjmm from '../../src/pages/login/wjmm'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Screens with real code behind them. Other paths, such as pages/login/yinsi or the address page,
 * can still be pushed and appear in w.paths().
 */
const SCREENS = {
  'pages/login/login': Login,
  'pages/login/reg': Reg,
  'pages/login/smsLogin': SmsLogin,
  'pages/login/wjmm': Wjmm,
}
type Path = keyof typeof SCREENS

/**
 * T is a plain cast that nothing checks against path. Callers pass the matching class, or one
 * whose members the tested screens share.
 */
async function open<T>(path: Path, prepare?: (w: World) => void) {
  const w = fakeWorld(SCREENS)
  w.always('login/is_login', { code: 1, msg: '', data: 1 })
  prepare?.(w)
  await w.nav.switchTab('pages/index/index')
  await w.nav.push('pages/my/address/address')
  // No login_type is stored here, and the SMS test still expects the return to be a push, so that
  // is what a missing type leads to.
  w.store.set('login_url', '/pages/my/address/address')
  await w.nav.push(path)
  await w.settle()
  return { w, s: w.top() as T }
}

const titles = (w: World) => w.toasts.map((t) => t.title)
/**
 * Leaves out the question whether WeChat login is offered, which the login screen asks on opening,
 * so the lists hold what the tested handler sent.
 */
const actions = (w: World) => w.sent.map((r) => r.action).filter((a) => a !== 'login/is_login')

describe('get-code control', () => {
  const sent = { code: 1, msg: '发送成功', data: [] }

  it.each(['pages/login/reg', 'pages/login/smsLogin', 'pages/login/wjmm'] as Path[])(
    'on %s: empty number only toasts; a sent code counts 60, 59 … 10, 09 … 01 and is back after 60000 ms',
    async (path) => {
      // Typed as Reg for all three screens, because codeLabel, getCode and the phone, second and
      // showText fields are used alike on each.
      const { w, s } = await open<Reg>(path, (w) => w.reply('login/sms', sent))
      expect(s.codeLabel).toBe('获取验证码')
      s.getCode()
      await w.settle()
      expect(titles(w)).toEqual(['请输入手机号'])
      expect(actions(w)).toEqual([])

      s.state.phone = '13800138000'
      s.getCode()
      await w.settle()
      expect(w.sent.at(-1)).toMatchObject({ action: 'login/sms', method: 'POST', fields: { phone: '13800138000' } })
      expect(w.toasts.at(-1)).toEqual({ title: '发送成功', icon: 'none', duration: 1000 })

      // The first entry is the label right after the reply, and entry t the one t seconds later:
      // entry 50 is 10s, entry 51 is 09s with its leading zero, entry 59 is 01s and entry 60 the
      // idle label again.
      const labels: string[] = [s.codeLabel]
      for (let t = 1; t <= 60; t++) {
        await vi.advanceTimersByTimeAsync(1000)
        labels.push(s.codeLabel)
      }
      expect(labels.slice(0, 3)).toEqual(['60s重新发送', '59s重新发送', '58s重新发送'])
      expect(labels.slice(50, 52)).toEqual(['10s重新发送', '09s重新发送'])
      expect(labels.slice(58)).toEqual(['02s重新发送', '01s重新发送', '获取验证码'])
      expect(labels.filter((l) => l.startsWith('00'))).toEqual([])
      // At the end second goes back to 60 and does not rest at 0, so the next countdown starts
      // from the full value.
      expect(s.state).toMatchObject({ second: 60, showText: true })
    },
  )

  it('ignores taps while counting and allows a new code once the countdown is over', async () => {
    const { w, s } = await open<SmsLogin>('pages/login/smsLogin', (w) => w.always('login/sms', sent))
    s.state.phone = '13800138000'
    s.getCode()
    await w.settle()
    // Halfway through, the tap must send nothing. The second 30000 ms bring the countdown to
    // exactly 60000, where a tap works again.
    await vi.advanceTimersByTimeAsync(30000)
    s.getCode()
    await w.settle()
    expect(actions(w)).toEqual(['login/sms'])
    await vi.advanceTimersByTimeAsync(30000)
    s.getCode()
    await w.settle()
    expect(actions(w)).toEqual(['login/sms', 'login/sms'])
    expect(s.codeLabel).toBe('60s重新发送')
  })

  it('a refused or unanswered request starts no countdown', async () => {
    const { w, s } = await open<Reg>('pages/login/reg', (w) =>
      w.reply('login/sms', { code: 0, msg: '手机号格式不正确', data: [] }, new Error('offline')),
    )
    s.state.phone = '123'
    s.getCode()
    await w.settle()
    expect(titles(w)).toEqual(['手机号格式不正确', '手机号格式不正确'])
    s.getCode()
    await w.settle()
    // One refusal gives two toasts, so a length still at 2 shows that the unanswered request added
    // none.
    expect(titles(w)).toHaveLength(2)
    expect(s.state).toMatchObject({ showText: true, second: 60 })
    expect(actions(w)).toEqual(['login/sms', 'login/sms'])
  })

  it('two quick taps before the reply start one countdown only', async () => {
    const { w, s } = await open<Reg>('pages/login/reg', (w) => w.always('login/sms', sent))
    s.state.phone = '13800138000'
    s.getCode()
    s.getCode()
    await w.settle()
    await vi.advanceTimersByTimeAsync(1000)
    // Two countdowns running side by side would have taken off two in this second and left 58.
    expect(s.state.second).toBe(59)
  })

  it('keeps counting after the screen is left', async () => {
    const { w, s } = await open<Reg>('pages/login/reg', (w) => w.always('login/sms', sent))
    s.state.phone = '13800138000'
    s.getCode()
    await w.settle()
    await w.nav.back()
    // The test keeps its reference to the screen that was left: 60 minus 5 seconds gives 55, so
    // leaving does not stop the timer.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.state.second).toBe(55)
  })
})

describe('registration and recovery', () => {
  // The two passwords differ, and the success test below expects both to be sent as they are. The
  // screens do not compare them; the reply decides.
  const full = { phone: '13900000001', code: '1234', paw: 'pw-one', qenren_paw: 'pw-two' }
  // The order is number, password, repeated password, code. The middle rows blank the code as
  // well, so a code check that came too early would show its own message and fail them.
  const checks: [string, Partial<typeof full>, string][] = [
    ['everything empty', { phone: '', code: '', paw: '', qenren_paw: '' }, '请输入手机号'],
    ['password empty', { paw: '', code: '' }, '请输入密码'],
    ['repeated password empty', { qenren_paw: '', code: '' }, '请输入确认密码'],
    ['only the code empty', { code: '' }, '请输入验证码'],
  ]

  for (const [path, submit] of [
    ['pages/login/reg', 'reg'],
    ['pages/login/wjmm', 'forget'],
  ] as const) {
    it.each(checks)(`${path}: %s toasts only "%s"`, async (_n, blank, toast) => {
      // The intersection type lets s[submit] compile for both names; at run time the screen has
      // the method that belongs to its path.
      const { w, s } = await open<Reg & Wjmm>(path)
      // Later arguments win, so blank empties its fields in an otherwise complete form.
      Object.assign(s.state, full, blank)
      s[submit]()
      await w.settle()
      expect(titles(w)).toEqual([toast])
      expect(actions(w)).toEqual([])
    })
  }

  // The waits differ: registration opens the login after 1500 ms, recovery after 1000 ms. Each is
  // pinned by looking one millisecond before and at the moment itself.
  it.each([
    ['pages/login/reg', 'reg', 'login/reg', 1500],
    ['pages/login/wjmm', 'forget', 'login/forget', 1000],
  ] as const)('%s sends the four fields as typed and opens login %i ms after success, with no token', async (path, submit, action, wait) => {
    const { w, s } = await open<Reg & Wjmm>(path, (w) => w.reply(action, { code: 1, msg: '操作成功', data: [] }))
    Object.assign(s.state, full)
    s[submit]()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({ action, method: 'POST', fields: full })
    expect(w.lastToast()).toBe('操作成功')
    await vi.advanceTimersByTimeAsync(wait - 1)
    await w.settle()
    expect(w.top().path).toBe(path)
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    // The login is pushed on top of the form, which stays below it, and the user still has to sign
    // in there, as no token was stored.
    expect(w.paths().slice(-2)).toEqual([path, 'pages/login/login'])
    expect(w.store.has('token')).toBe(false)
  })

  it.each([
    ['pages/login/reg', 'reg', 'login/reg'],
    ['pages/login/wjmm', 'forget', 'login/forget'],
  ] as const)('%s: a refusal shows the message and keeps the inputs', async (path, submit, action) => {
    const { w, s } = await open<Reg & Wjmm>(path, (w) => w.reply(action, { code: 0, msg: '验证码错误', data: [] }))
    Object.assign(s.state, full)
    s[submit]()
    await w.settle()
    // Longer than both waits, so a change of screen after the refusal would have shown by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.lastToast()).toBe('验证码错误')
    expect(w.top().path).toBe(path)
    expect(s.state).toMatchObject(full)
  })
})

describe('SMS login', () => {
  // The agreement comes first even when both inputs are filled; then the number, then the code.
  it.each([
    ['agreement unticked, all filled', 0, '13800138000', '1234', '请先阅读协议'],
    ['number empty', 1, '', '1234', '请输入手机号'],
    ['code empty', 1, '13800138000', '', '请输入验证码'],
  ])('%s: only "%s"', async (_n, zhengce, phone, code, toast) => {
    const { w, s } = await open<SmsLogin>('pages/login/smsLogin')
    Object.assign(s.state, { is_zhengce: zhengce, phone, code })
    s.sms_login()
    await w.settle()
    expect(titles(w)).toEqual([toast])
    expect(actions(w)).toEqual([])
  })

  it('asking for a code needs no tick; a successful login stores the token and returns, remembered values untouched', async () => {
    const { w, s } = await open<SmsLogin>('pages/login/smsLogin', (w) => {
      w.store.set('phone', 'remembered')
      w.reply('login/sms', { code: 1, msg: '发送成功', data: [] })
      w.reply('login/phone_login', { code: 1, msg: '登录成功', data: { token: 'tk-sms' } })
    })
    s.state.phone = '13800138000'
    // Called before the tick on purpose of the check: the agreement guards the login, not the
    // request for a code.
    s.getCode()
    await w.settle()
    expect(actions(w)).toEqual(['login/sms'])
    s.zhengce()
    s.state.code = '4321'
    s.sms_login()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({ action: 'login/phone_login', method: 'POST', fields: { phone: '13800138000', code: '4321' } })
    expect(w.store.get('token')).toBe('tk-sms')
    // SMS login does not touch the remembered account, although the number typed here is a
    // different one.
    expect(w.store.get('phone')).toBe('remembered')
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths().slice(-2)).toEqual(['pages/login/smsLogin', 'pages/my/address/address'])
  })

  it('a refused login stores nothing and stays', async () => {
    const { w, s } = await open<SmsLogin>('pages/login/smsLogin', (w) =>
      w.reply('login/phone_login', { code: 0, msg: '验证码错误', data: [] }),
    )
    Object.assign(s.state, { is_zhengce: 1, phone: '13800138000', code: '0000' })
    s.sms_login()
    // Goes past the 1000 ms after which a successful login would have returned.
    await vi.advanceTimersByTimeAsync(2000)
    await w.settle()
    expect(w.store.has('token')).toBe(false)
    expect(w.top().path).toBe('pages/login/smsLogin')
  })
})

describe('links between the sign-in screens', () => {
  // Links to the login push a new login screen even where one may already lie further down; they
  // do not go back to it.
  it.each([
    ['pages/login/login', 'openReg', 'pages/login/reg'],
    ['pages/login/login', 'openSmsLogin', 'pages/login/smsLogin'],
    ['pages/login/login', 'openWjmm', 'pages/login/wjmm'],
    ['pages/login/smsLogin', 'openLogin', 'pages/login/login'],
    ['pages/login/smsLogin', 'yinsi', 'pages/login/yinsi'],
    ['pages/login/reg', 'openYonghu', 'pages/login/yonghu'],
    ['pages/login/reg', 'openLogin', 'pages/login/login'],
    ['pages/login/wjmm', 'openLogin', 'pages/login/login'],
  ] as const)('%s %s pushes %s', async (from, method, to) => {
    // The method names vary by row, so the screen is typed as a plain record of functions without
    // arguments.
    const { w, s } = await open<Record<string, () => void>>(from)
    s[method]()
    await w.settle()
    expect(w.paths().slice(-2)).toEqual([from, to])
  })
})
