/*
 * Exercises the referral screens and the promotional registration in a fake world that scripts the
 * service's replies and records requests, toasts, storage, saved pictures and navigation. A test
 * first queues replies and storage, then pushes an address, and lets pending work finish with
 * settle before it looks at the state or the record. Timers are fake, so a delay passes only when
 * a test advances it. The withdrawal and referral centre tests run signed in; the registration
 * tests start without a token and check that none is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETURN_PUSH } from '../../src/app/App'
import { config } from '../../src/config'
import Activity from '../../src/pages/activity/activity'
import Invitation from '../../src/pages/activity/invitation'
import Witlog from '../../src/pages/activity/witlog'
import Withdrawal, { canChoose } from '../../src/pages/activity/withdrawal'
import PromoReg from '../../src/pages/login/activity'
import { fakeWorld, type World } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const SCREENS = {
  'pages/activity/activity': Activity,
  'pages/activity/withdrawal': Withdrawal,
  'pages/activity/witlog': Witlog,
  'pages/activity/invitation': Invitation,
  'pages/login/activity': PromoReg,
}

/**
 * The balance may come as a number or as text, and the tests use both. The three rule lists carry
 * different words, so a screen that shows the wrong list is caught.
 */
const figures = (money: number | string, is_tuiguang = 1) => ({
  code: 1,
  msg: '',
  data: { money, is_tuiguang, guize: ['规则一'], wuquanxian: ['暂无权限'], tixianGuize: ['提现规则'] },
})
/**
 * The total is separate from the rows sent: users(2, 12) is a page of 2 rows that reports 12
 * users.
 */
const users = (n: number, count = n) => ({
  code: 1,
  msg: '',
  data: { user: { count, list: Array.from({ length: n }, (_, i) => ({ avatarUrl: '', nickName: 'U' + i, time: 't' })) } },
})
const rebates = (n: number) => ({ code: 1, msg: '', data: Array.from({ length: n }, (_, i) => ({ next_name: 'N' + i, create_time: 't', money: '1.00' })) })

function world(signedIn = true) {
  const w = fakeWorld(SCREENS)
  if (signedIn) w.store.set('token', 'tok')
  return w
}

/**
 * Page numbers asked of one action, in the order sent. They are strings, as request fields are.
 */
const pages = (w: World, action: string) => w.sent.filter((r) => r.action === action).map((r) => r.fields.page)

describe('withdrawal choice', () => {
  it.each([
    [12, 5, true],
    [12, 15, false],
    [12, 30, false],
    ['15.00', 15, true],
    ['14.99', 15, false],
    ['', 5, false],
    [undefined, 5, false],
  ])('a balance of %o allows %i: %s', (balance, amount, allowed) => expect(canChoose(balance, amount)).toBe(allowed))

  it('refuses an amount above the balance on the phone; sends what is chosen and keeps it after success', async () => {
    const w = world()
    // The replies are used in order: 12.00 for the opening and 7.00 for the load that follows the
    // accepted withdrawal.
    w.reply('user/tuiguangData', figures('12.00'), figures('7.00'))
    w.always('user/tixian', { code: 1, msg: '提现申请成功', data: [] })
    await w.nav.push('pages/activity/withdrawal')
    await w.settle()
    const s = w.top<Withdrawal>()
    expect(s.state.guize).toEqual(['提现规则'])
    // The argument is a position in the list of amounts, not an amount. With 12.00 available,
    // positions 1 and 2 are out of reach and position 0, which is 5, is allowed.
    s.choose(2)
    expect([w.lastToast(), s.state.is_type]).toEqual(['您的余额不足', -1])
    s.choose(0)
    s.choose(1)
    // The refused second choice leaves the earlier valid one in place instead of clearing it.
    expect(s.state.is_type).toBe(0)
    s.state.ali_phone = 'me@alipay.com'
    s.tixian()
    await w.settle()
    expect(w.sent.find((r) => r.action === 'user/tixian')).toMatchObject({ method: 'POST', fields: { ali_phone: 'me@alipay.com', money: '5' } })
    // 7.00 can only come from the second figures reply, so success reloads the balance while the
    // chosen amount and the account stay as entered.
    expect(s.state).toMatchObject({ money: '7.00', is_type: 0, ali_phone: 'me@alipay.com' })
  })

  it('without a chosen amount the request still goes, and the service answers', async () => {
    const w = world()
    w.always('user/tuiguangData', figures(50))
    w.reply('user/tixian', { code: 0, msg: '请选择提现金额', data: [] })
    await w.nav.push('pages/activity/withdrawal')
    const s = w.top<Withdrawal>()
    s.state.ali_phone = '13800138000'
    s.tixian()
    await w.settle()
    // Nothing was chosen, so the money field goes out empty; the screen leaves this refusal to the
    // service, unlike an amount above the balance.
    expect(w.sent.at(-1)).toMatchObject({ action: 'user/tixian', fields: { money: '' } })
    expect(w.lastToast()).toBe('请选择提现金额')
    // The single figures request is the one from opening: a refused withdrawal does not reload the
    // balance.
    expect(w.sent.filter((r) => r.action === 'user/tuiguangData')).toHaveLength(1)
  })

  // An account passes as an 11-digit mobile number or an e-mail address with a dotted domain.
  // Spaces around it are ignored by the check, but a space inside refuses it. The 10-digit number
  // and the one starting with 2 both fail.
  it.each([
    ['', '请输入支付宝账号'],
    ['   ', '请输入支付宝账号'],
    ['x', '支付宝账号应为手机号或邮箱'],
    ['1380013800', '支付宝账号应为手机号或邮箱'],
    ['23800138000', '支付宝账号应为手机号或邮箱'],
    ['me@alipay', '支付宝账号应为手机号或邮箱'],
    ['me @alipay.com', '支付宝账号应为手机号或邮箱'],
    ['13800138000', null],
    [' 13800138000 ', null],
    ['me.pay@example.com.cn', null],
  ])('the account %j: %s', async (account, refusal) => {
    const w = world()
    w.always('user/tuiguangData', figures(50))
    w.always('user/tixian', { code: 1, msg: '提现申请成功', data: [] })
    await w.nav.push('pages/activity/withdrawal')
    await w.settle()
    const s = w.top<Withdrawal>()
    // A valid amount is chosen first, so the account alone decides the outcome.
    s.choose(0)
    s.state.ali_phone = account
    s.tixian()
    await w.settle()
    const sent = w.sent.filter((r) => r.action === 'user/tixian')
    // A refusal must happen before any request. An accepted account is sent exactly as typed, so '
    // 13800138000 ' keeps its spaces in the request.
    if (refusal) expect([w.lastToast(), sent]).toEqual([refusal, []])
    else expect([w.lastToast(), sent.map((r) => r.fields.ali_phone)]).toEqual(['提现申请成功', [account]])
  })
})

describe('referral centre', () => {
  it('each showing rebuilds both lists from page 1 and keeps the current tab', async () => {
    const w = world()
    w.always('user/tuiguangData', figures('3.50'))
    w.always('user/userList', users(2, 12))
    w.always('user/fanyong', rebates(3))
    await w.nav.push('pages/activity/activity')
    await w.settle()
    const a = w.top<Activity>()
    // userCount is the total the service reports, 12, and not the 2 rows loaded so far.
    expect(a.state).toMatchObject({ money: '3.50', userCount: 12, guize: ['规则一'] })
    expect(a.state.user).toHaveLength(2)
    a.onReachBottom()
    await w.settle()
    // The script answers every page with the same 2 rows, so 4 rows mean that page 2 was appended
    // to page 1.
    expect(a.state.user).toHaveLength(4)
    a.switchTab(2)
    await w.settle()
    a.onReachBottom()
    await w.settle()
    // Opening and switching together cost one request for page 1; the reach of the bottom then
    // asks for page 2 of the tab in view.
    expect(pages(w, 'user/fanyong')).toEqual(['1', '2'])

    await w.nav.push('pages/activity/withdrawal')
    // Coming back shows the same screen instance again, which is why the variable a is still valid
    // and its state can be compared.
    await w.nav.back()
    await w.settle()
    expect(a.state.type).toBe(2)
    // Before leaving, the lists held 4 and 6 rows. They are back to one page each, so old rows
    // were replaced and not added to.
    expect([a.state.user.length, a.state.fanli.length]).toEqual([2, 3])
    expect(pages(w, 'user/userList')).toEqual(['1', '2', '1'])
    expect(pages(w, 'user/fanyong')).toEqual(['1', '2', '1'])
  })

  it('a non-participant sees the reminder lines; pull-down reloads the current tab only', async () => {
    const w = world()
    w.always('user/tuiguangData', figures(0, 0))
    w.always('user/userList', users(1))
    await w.nav.push('pages/activity/activity')
    await w.settle()
    const a = w.top<Activity>()
    expect(a.state.is_tuiguang).toBe(0)
    expect(a.state.wuquanxian).toEqual(['暂无权限'])
    a.onPullDownRefresh()
    await w.settle()
    // The figures were asked for once, on opening; the pull-down repeats page 1 of the user list
    // without them.
    expect(w.sent.filter((r) => r.action === 'user/tuiguangData')).toHaveLength(1)
    expect(pages(w, 'user/userList')).toEqual(['1', '1'])
  })

  it('withdrawal records load page 1 on opening and the next page at the bottom', async () => {
    const w = world()
    w.always('user/tixianlog', { code: 1, msg: '', data: [{ ali_phone: 'a', time: 't', money: '5.00' }] })
    await w.nav.push('pages/activity/witlog')
    await w.settle()
    w.top<Witlog>().onReachBottom()
    await w.settle()
    expect(pages(w, 'user/tixianlog')).toEqual(['1', '2'])
    // Both pages return the same record, so two entries show that the second page was appended
    // without removing duplicates.
    expect(w.top<Witlog>().state.list).toHaveLength(2)
  })

  it('withdrawal records mark an empty first page as loaded, for the empty state', async () => {
    const w = world()
    w.always('user/tixianlog', { code: 1, msg: '', data: [] })
    await w.nav.push('pages/activity/witlog')
    const log = w.top<Witlog>()
    await w.settle()
    // An empty list alone could also mean that the reply has not come yet; loaded tells the two
    // apart.
    expect([log.state.loaded, log.state.list.length]).toEqual([true, 0])
  })
})

describe('invitation', () => {
  it('without a session opens one login screen that returns here', async () => {
    const w = world(false)
    // Puts a screen below the invitation, so that going back has somewhere to land at the end of
    // the test.
    await w.nav.relaunch('/pages/index/index')
    await w.nav.push('pages/activity/invitation')
    await w.settle()
    expect(w.paths().slice(-2)).toEqual(['pages/activity/invitation', 'pages/login/login'])
    // The return address is stored with a leading slash although it was pushed without one, along
    // with the way of returning that the login should use.
    expect([w.store.get('login_url'), w.store.get('login_type')]).toEqual(['/pages/activity/invitation', RETURN_PUSH])
    expect(w.sent).toEqual([])

    // Back from the login screen without signing in: the invitation goes too, no second login screen.
    await w.nav.back()
    await w.settle()
    expect(w.paths()).toEqual(['pages/index/index'])
  })

  it('saves the picture, and saving fails without one', async () => {
    const w = world()
    // The first opening takes the picture and the second takes the refusal, whose data is an empty
    // array and not an address.
    w.reply('user/extension', { code: 1, msg: '', data: 'https://shop.test/invite/ABCD.png' }, { code: 0, msg: '您暂未开通推广权限', data: [] })
    await w.nav.push('pages/activity/invitation')
    await w.settle()
    const inv = w.top<Invitation>()
    expect(w.toasts[0]).toMatchObject({ title: '加载中', icon: 'loading' })
    // The loading toast goes as soon as the picture is there.
    expect(w.toastsHidden()).toBe(1)
    await inv.save()
    expect(w.saved).toEqual(['https://shop.test/invite/ABCD.png'])
    expect(w.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success', duration: 2000 })

    await w.nav.back()
    await w.nav.push('pages/activity/invitation')
    await w.settle()
    // A refusal says why in place of the picture, not only in a passing toast.
    expect(w.top<Invitation>().state.note).toBe('您暂未开通推广权限')
    // Still the one hide counted on the first opening: the refusal hides no toast, so its words
    // are not taken down early.
    expect(w.toastsHidden()).toBe(1)
    await w.top<Invitation>().save()
    expect(w.lastToast()).toBe('保存失败')
    // The count stays at the picture saved earlier, so the failed attempt handed nothing over for
    // saving.
    expect(w.saved).toHaveLength(1)
  })
})

describe('promotional registration', () => {
  // A form that passes every check; the tests overwrite single fields to make one of them fail.
  const full = { phone: '13900000001', code: '1234', paw: 'pw-one', qenren_paw: 'pw-one' }

  async function open(address: string, prepare?: (w: World) => void) {
    const w = world(false)
    // A leftover code from an earlier visit. It shows that opening the screen replaces the stored
    // value, even with an empty one when the address carries no code.
    w.store.set('tuijianCode', 'OLD')
    prepare?.(w)
    // prepare has to run before this push, because the screen may act on replies and storage as
    // soon as it opens.
    await w.nav.push(address)
    await w.settle()
    return { w, s: w.top<PromoReg>() }
  }

  // The rows fix the order of the checks: phone, password, repetition, code. Each row also leaves
  // the code empty, so an earlier field must win and only one toast may appear.
  it.each([
    ['everything empty', { phone: '', code: '', paw: '', qenren_paw: '' }, '请输入手机号'],
    ['password empty', { paw: '', code: '' }, '请输入密码'],
    ['repetition empty', { qenren_paw: '', code: '' }, '请输入确认密码'],
    ['only the code empty', { code: '' }, '请输入验证码'],
  ])('%s toasts only "%s"', async (_n, blank, toast) => {
    const { w, s } = await open('pages/login/activity?tuijianCode=ABC')
    // The later argument wins, so the blanks replace the valid values of the full form.
    Object.assign(s.state, full, blank)
    s.reg()
    await w.settle()
    expect(w.toasts.map((t) => t.title)).toEqual([toast])
    expect(w.sent).toEqual([])
  })

  it.each([
    ['pages/login/activity?tuijianCode=ABC', 'ABC'],
    ['pages/login/activity', ''],
  ])('opened as %s stores and sends the code "%s", then goes to the download site without a session', async (address, code) => {
    const { w, s } = await open(address, (w) => w.reply('login/reg', { code: 1, msg: '注册成功', data: [] }))
    expect(w.store.get('tuijianCode')).toBe(code)
    Object.assign(s.state, full)
    s.reg()
    await w.settle()
    expect(w.sent[0]).toMatchObject({ action: 'login/reg', method: 'POST', fields: { ...full, tuijianCode: code } })
    expect(w.lastToast()).toBe('注册成功')
    // Pins the delay to exactly 1000 ms: nothing has happened at 999, and the next millisecond
    // leaves for the download site.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.assigned).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.assigned).toEqual([config.downloadSite])
    expect(w.store.has('token')).toBe(false)
    // Registering by phone leaves the referral code stored, whereas an accepted WeChat
    // registration removes it.
    expect(w.store.get('tuijianCode')).toBe(code)
  })

  it('a refused registration keeps the input and stays', async () => {
    const { w, s } = await open('pages/login/activity?tuijianCode=ABC', (w) => w.reply('login/reg', { code: 0, msg: '验证码错误', data: [] }))
    Object.assign(s.state, full)
    s.reg()
    await w.settle()
    // Twice the delay used after success, so a late departure would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.assigned).toEqual([])
    expect(s.state.phone).toBe(full.phone)
  })

  it('the WeChat icon without a code leaves for the authorisation of this screen', async () => {
    const { w, s } = await open('pages/login/activity?tuijianCode=ABC')
    s.wx()
    expect(w.authorized).toEqual(['pages/login/activity'])
    expect(w.sent).toEqual([])
  })

  it('back from WeChat with a code it registers at once with the stored referral code, and clears it', async () => {
    const { w } = await open('pages/login/activity?code=wx-1', (w) => {
      w.wxReturned('wx-1')
      // Replaces the 'OLD' set by open. The address has no referral code this time, yet the stored
      // one must survive the opening, since it is what the registration sends.
      w.store.set('tuijianCode', 'ABC')
      w.reply('login/wx_login', { code: 1, msg: '登录成功', data: { token: 'not-kept' } })
    })
    expect(w.sent[0]).toMatchObject({ action: 'login/wx_login', fields: { code: 'wx-1', type: '1', tuijianCode: 'ABC' } })
    expect(w.store.has('tuijianCode')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.assigned).toEqual([config.downloadSite])
    // The reply does contain a token, but this screen must not turn the registration into a
    // session.
    expect(w.store.has('token')).toBe(false)
  })

  it('a refused WeChat registration keeps the stored code and stays', async () => {
    const { w } = await open('pages/login/activity?code=wx-2', (w) => {
      w.wxReturned('wx-2')
      w.store.set('tuijianCode', 'ABC')
      w.reply('login/wx_login', { code: 0, msg: '不能使用自己的推荐码', data: [] })
    })
    expect(w.lastToast()).toBe('不能使用自己的推荐码')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.assigned).toEqual([])
    // The code is cleared only on acceptance, so another attempt can still send it.
    expect(w.store.get('tuijianCode')).toBe('ABC')
  })
})
