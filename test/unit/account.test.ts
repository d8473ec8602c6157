/*
 * Runs the account screens (me tab, settings, nickname, password, phone binding, favourites,
 * history) against a simulated app whose replies, storage, uploads and dialogs are scripted. A
 * screen test builds a world, registers replies by action name, navigates, settles pending work,
 * then checks screen state, page stack, toasts and sent requests. Replies have to be registered
 * before the step that triggers the request. Delayed redirects happen when the test advances the
 * fake clock, so a path checked before and after that step shows the delay as well as the target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETURN_TAB } from '../../src/app/App'
import { cacheSizeText, maskPhone } from '../../src/pages/my/account'
import Collect from '../../src/pages/my/collect'
import Footprint from '../../src/pages/my/footprint'
import My from '../../src/pages/my/my'
import NickName from '../../src/pages/my/nickName'
import Phone from '../../src/pages/my/phone'
import Pwd from '../../src/pages/my/pwd'
import Setup from '../../src/pages/my/setup'
import { fakeWorld, type World } from '../helpers/fake'

// The fake clock is installed before a test builds its world, so timers the screens start are the
// ones the tests move by hand. Real timers come back afterwards so no faked clock reaches the next
// test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Paths outside this table, such as pages/login/login and pages/index/index, can still be
 * navigated to and appear in w.paths(); tests read state from the screens listed here.
 */
const SCREENS = {
  'pages/my/my': My,
  'pages/my/setup': Setup,
  'pages/my/phone': Phone,
  'pages/my/pwd': Pwd,
  'pages/my/nickName': NickName,
  'pages/my/footprint': Footprint,
  'pages/my/collect': Collect,
}

const titles = (w: World) => w.toasts.map((t) => t.title)
/**
 * Keeps sending order, so an exact comparison checks both the sequence and that nothing else was
 * requested.
 */
const actions = (w: World) => w.sent.map((r) => r.action)

/**
 * Builds a successful user/user reply. The user argument overrides fields inside data.user, while
 * over replaces whole fields of data, so passing a user key in over would discard the merged user.
 * Counts mix numbers and numeric strings: zuji '5' and receipt_order '3' are expected on screen as
 * 5 and 3.
 */
function profile(over: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    code: 1,
    msg: '',
    data: {
      user: { nickName: '小芃', avatarUrl: '', phone: '13812345678', business_id: 0, ...user },
      shoucang: 2,
      zuji: '5',
      guanggao: [{ name: '便宜好货', image: 'https://shop.test/z.svg' }],
      tuiguang: { image: 'https://shop.test/t.svg', url: '/pages/activity/activity' },
      is_pay_count: 1,
      delivery_order: 0,
      receipt_order: '3',
      evaluate_order: 0,
      ...over,
    },
  }
}

/**
 * Sets up the session and the two replies the me tab needs even for a guest. The user/user reply
 * is left to the individual test. The list reply holds one item whatever page is asked, so the
 * length of the goods list equals the number of pages loaded.
 */
function world(signedIn = true) {
  const w = fakeWorld(SCREENS)
  if (signedIn) w.store.set('token', 'tok')
  w.always('login/is_kefu', { code: 1, msg: '', data: 1 })
  w.always('goods/AppGetIndexList', { code: 1, msg: '', data: { goods: [{ goods_id: 1, goods_name: 'A', goods_image: '', goods_min_price: '1.00', couponList: [] }] } })
  return w
}

describe('masked phone and cache size text', () => {
  // The tail begins at the eighth character: 13812345678 keeps 138 and 5678, seven digits leave
  // nothing after the stars, and an empty number gives the stars alone.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['', '****'],
  ])('%s shows as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown))

  // Decimals are cut at two places, not rounded, and trailing zeros are dropped. One byte below
  // 1024 * 1024 is about 1023.999KB and must read 1023.99KB, where rounding would show 1024KB.
  // Negative and NaN sizes fall back to 0B.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [3 * 1024, '3KB'],
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1M'],
    [2.25 * 1024 * 1024, '2.25M'],
    [1.999 * 1024 * 1024, '1.99M'],
    [-5, '0B'],
    [NaN, '0B'],
  ])('%d bytes read %s', (n, shown) => expect(cacheSizeText(n)).toBe(shown))
})

describe('me tab', () => {
  it('a guest sees the login entry and is sent to log in, back to this tab afterwards', async () => {
    const w = world(false)
    await w.nav.switchTab('pages/my/my')
    await w.settle()
    const my = w.top<My>()
    expect(my.state.is_login).toBe(0)
    expect(titles(w)).toEqual(['请先登录'])
    // Checked before the clock moves, so the return target has to be stored ahead of the redirect
    // that follows a second later.
    expect(w.store.get('login_type')).toBe(RETURN_TAB)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.paths().at(-1)).toBe('pages/login/login')
    // The recommendations are asked without a session.
    expect(actions(w)).toEqual(['goods/AppGetIndexList', 'login/is_kefu'])
  })

  // The four order counts 1, 0, '3' and 0 become the first four badges, and the fifth entry stays
  // at 0. An empty avatarUrl falls back to the bundled picture.
  it('fills the head and counts from the profile; badges only on the first four entries', async () => {
    const w = world()
    w.always('user/user', profile({}, { business_id: '7', avatarUrl: '' }))
    w.store.set('search', ['纸', '笔'])
    await w.nav.switchTab('pages/my/my')
    await w.settle()
    const my = w.top<My>()
    expect(my.state).toMatchObject({ is_login: 1, is_phone: 1, phone: '138****5678', shoucang: 2, zuji: 5, avatarUrl: 'static/my/1.svg' })
    expect(my.isBusiness).toBe(true)
    expect(my.badges).toEqual([1, 0, 3, 0, 0])
    // The stored search words are joined with a comma into hot, and the page number travels as a
    // string.
    expect(w.sent.find((r) => r.action === 'goods/AppGetIndexList')!.fields).toEqual({ hot: '纸,笔', page: '1' })
    expect(w.sent.find((r) => r.action === 'user/user')!.method).toBe('GET')
  })

  // The string '0' is truthy in JavaScript, so a plain truthiness test on business_id would
  // wrongly show the badge for that row.
  it.each([
    [{ business_id: 0 }, false],
    [{ business_id: '0' }, false],
    [{ business_id: '' }, false],
    [{ business_id: 12 }, true],
  ])('business_id %o shows the badge: %s', async (user, badge) => {
    const w = world()
    w.always('user/user', profile({}, user))
    await w.nav.switchTab('pages/my/my')
    await w.settle()
    expect(w.top<My>().isBusiness).toBe(badge)
  })

  it('without a phone offers the binding; customer service follows login/is_kefu', async () => {
    // An answer of 1 opens the webview; 0 and a non-numeric value both lead to the other page. A
    // new world per answer keeps replies and page stack from carrying over.
    for (const [kefu, target] of [
      [1, 'pages/webview/webview'],
      [0, 'pages/webview/kefu'],
      ['x', 'pages/webview/kefu'],
    ] as const) {
      const w = fakeWorld(SCREENS)
      w.store.set('token', 'tok')
      w.always('goods/AppGetIndexList', { code: 1, msg: '', data: { goods: [] } })
      w.always('login/is_kefu', { code: 1, msg: '', data: kefu })
      w.always('user/user', profile({}, { phone: '' }))
      await w.nav.switchTab('pages/my/my')
      await w.settle()
      const my = w.top<My>()
      expect(my.state).toMatchObject({ is_phone: 0, phone: '' })
      my.kefu()
      await w.settle()
      expect(w.paths().at(-1)).toBe(target)
    }
  })

  it('a new showing reloads the profile but keeps the list; pull-down brings page 1 back alone', async () => {
    const w = world()
    w.always('user/user', profile())
    await w.nav.switchTab('pages/my/my')
    await w.settle()
    const my = w.top<My>()
    my.onReachBottom()
    await w.settle()
    // Both pages return the same goods_id, and both copies stay: pages are appended without
    // removing duplicates.
    expect(my.state.goods).toHaveLength(2)
    await w.nav.switchTab('pages/index/index')
    // Registering the action again replaces its standing reply, so the next showing reads 9
    // instead of 2.
    w.always('user/user', profile({ shoucang: 9 }))
    await w.nav.switchTab('pages/my/my')
    await w.settle()
    expect(my.state.shoucang).toBe(9)
    expect(my.state.goods).toHaveLength(2)
    my.onPullDownRefresh()
    await w.settle()
    expect(my.state.goods).toHaveLength(1)
    // The second showing adds no list request between '2' and the final '1', which proves that
    // returning to the tab reloads the profile alone.
    expect(w.sent.filter((r) => r.action === 'goods/AppGetIndexList').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
  })

  it('a refused profile only shows its message and keeps what was shown', async () => {
    const w = world()
    // Queued replies are used in order: the first showing gets the profile, the second the
    // refusal. The refusal's data is an empty array with no user in it, so applying it would wipe
    // the phone number.
    w.reply('user/user', profile(), { code: 0, msg: '账号异常', data: [] })
    await w.nav.switchTab('pages/my/my')
    await w.settle()
    await w.nav.switchTab('pages/index/index')
    await w.nav.switchTab('pages/my/my')
    await w.settle()
    expect(w.lastToast()).toBe('账号异常')
    expect(w.top<My>().state.phone).toBe('138****5678')
  })

  // Order entries pass their index plus one as a string, so 0 gives '1' and 3 gives '4'. The fifth
  // entry leaves this pattern and opens the sales list with type '0'.
  it.each([
    [0, 'pages/my/order/order', { type: '1' }],
    [3, 'pages/my/order/order', { type: '4' }],
    [4, 'pages/my/sales/sales_list', { type: '0' }],
  ])('order entry %i opens %s', async (i, path, query) => {
    const w = world()
    w.always('user/user', profile())
    await w.nav.switchTab('pages/my/my')
    await w.settle()
    w.top<My>().openOrder(i)
    await w.settle()
    expect(w.paths().at(-1)).toBe(path)
    expect(w.top().query).toEqual(query)
  })
})

/**
 * Opens settings on top of the me tab, giving a stack of two. Both screens ask for the profile, so
 * callers must register user/user first.
 */
async function openSetup(w: World) {
  await w.nav.switchTab('pages/my/my')
  await w.nav.push('pages/my/setup')
  await w.settle()
  return w.top<Setup>()
}

describe('settings', () => {
  it('shows the profile, cache size and version; the masked number does not open the binding', async () => {
    const w = world()
    w.always('user/user', profile())
    // Set before the screen opens, because the size text is expected as soon as settings has
    // loaded: 1536 / 1024 gives 1.5KB.
    w.setCacheBytes(1536)
    const s = await openSetup(w)
    expect(s.state).toMatchObject({ phone: '138****5678', cacheSize: '1.5KB', version: '1.0.0', avatarUrl: 'static/my/1.svg' })
    expect(s.state.obj.nickName).toBe('小芃')
    s.tapPhone()
    await w.settle()
    expect(w.lastToast()).toBe('手机号已经绑定，无法修改')
    expect(w.paths().at(-1)).toBe('pages/my/setup')
  })

  it('without a session asks nothing and offers the binding', async () => {
    const w = world(false)
    w.always('user/user', profile())
    // Pushed directly instead of through openSetup, because for a guest the me tab sends requests
    // of its own and schedules a login redirect, which would spoil the empty request list below.
    await w.nav.push('pages/my/setup')
    await w.settle()
    const s = w.top<Setup>()
    expect(actions(w)).toEqual([])
    expect(s.state).toMatchObject({ phone: '', obj: { nickName: '' } })
    s.tapPhone()
    await w.settle()
    expect(w.paths().at(-1)).toBe('pages/my/phone')
  })

  it('clearing the cache toasts and ends on 0B', async () => {
    const w = world()
    w.always('user/user', profile())
    w.setCacheBytes(5000)
    const s = await openSetup(w)
    s.clearCache()
    await w.settle()
    expect(w.cleared).toEqual([5000])
    expect(w.lastToast()).toBe('清除成功!')
    expect(s.state.cacheSize).toBe('0B')
  })

  it('the avatar: cancelling the question opens no picker; of several pictures only the first is uploaded', async () => {
    const w = world()
    w.always('user/user', profile())
    w.reply('user/editUser', { code: 1, msg: '头像修改成功', data: [] })
    const s = await openSetup(w)
    // Uploads stay pending until the test answers them, so the request can be inspected before any
    // result reaches the screen.
    w.holdUploads()
    const picked = [new Blob(['first']), new Blob(['second'])]
    w.pick(picked)
    // The refusal covers one question. The second changeAvatar call goes through without a new
    // answer and uses the pictures still waiting from pick.
    w.answerModal(false)
    await s.changeAvatar()
    expect(w.modals.at(-1)).toMatchObject({ title: '申请权限', content: '为了提供图片上传的功能，我们需要申请相机/存储权限。' })
    expect(w.uploads).toHaveLength(0)

    // Not awaited yet: the promise depends on the held upload, so waiting here would hang before
    // the answer is given.
    const done = s.changeAvatar()
    await w.settle()
    expect(w.uploads.map((u) => [u.req.url, u.req.name, u.req.headers.token, u.req.file])).toEqual([
      ['https://shop.test/index.php?s=/api/upload/avatarUrl', 'file', 'tok', picked[0]],
    ])
    w.uploads[0].answer({ code: 1, msg: '上传成功', data: 'https://shop.test/uploads/a.jpg' })
    await done
    await w.settle()
    expect(s.state.avatarUrl).toBe('https://shop.test/uploads/a.jpg')
    expect(w.sent.at(-1)).toMatchObject({ action: 'user/editUser', method: 'POST', fields: { avatarUrl: 'https://shop.test/uploads/a.jpg' } })
    expect(w.lastToast()).toBe('头像修改成功')
  })

  it('a refused or failed upload leaves the avatar as it was', async () => {
    const w = world()
    w.always('user/user', profile())
    const s = await openSetup(w)
    w.holdUploads()
    // Covers a reply with code 0 and a transport failure. In both cases changeAvatar must still
    // resolve, and no editUser request may follow, since there is no uploaded address to save.
    for (const settle of [(u: World['uploads'][0]) => u.answer({ code: 0, msg: '只能上传 PNG、JPEG 或 WebP 图片', data: [] }), (u: World['uploads'][0]) => u.fail()]) {
      w.pick([new Blob(['x'])])
      const done = s.changeAvatar()
      await w.settle()
      settle(w.uploads.at(-1)!)
      await done
    }
    expect(s.state.avatarUrl).toBe('static/my/1.svg')
    expect(actions(w)).not.toContain('user/editUser')
  })

  it.each([
    ['offline', new Error('offline')],
    ['a service without the action', { code: 0, msg: '接口不存在：login/logout', data: [] }],
    ['a service that answers -1', { code: -1, msg: '请先登录', data: [] }],
  ])('logout tells the service, removes the token whatever the reply (%s), and returns to the me tab after login', async (_name, reply) => {
    const w = world()
    w.always('user/user', profile())
    w.store.set('phone', '13812345678')
    w.reply('login/logout', reply)
    const s = await openSetup(w)
    // Marks the toasts shown before logout, so the exact comparison below proves that the
    // service's own message is not shown for any of the three replies.
    const toastsBefore = w.toasts.length
    await s.logout()
    await w.settle()
    // The request still carries the token, so it must be built before the token is removed from
    // storage.
    expect(w.sent.at(-1)).toMatchObject({ action: 'login/logout', method: 'POST', headers: { token: 'tok' } })
    expect(w.store.has('token')).toBe(false)
    expect(w.toasts.slice(toastsBefore).map((t) => t.title)).toEqual(['已退出登录'])
    // Stopping at 999 ms and then adding one pins the redirect to a full second.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.paths().at(-1)).toBe('pages/my/setup')
    await vi.advanceTimersByTimeAsync(1)
    expect(w.paths().at(-1)).toBe('pages/login/login')
    expect([w.store.get('login_url'), w.store.get('login_type'), w.store.get('phone')]).toEqual(['/pages/my/my', RETURN_TAB, '13812345678'])
  })

  // Unlike logout, closing the account obeys the reply: code 0 keeps token and screen, code 1
  // removes the token and leads to login. The service's message is shown in both cases.
  it.each([
    [{ code: 0, msg: '请先处理进行中的订单', data: [] }, 'pages/my/setup', true],
    [{ code: 1, msg: '账号已注销', data: [] }, 'pages/login/login', false],
  ])('closing the account answered %o', async (reply, top, tokenKept) => {
    const w = world()
    w.always('user/user', profile())
    w.reply('user/zhuxiao', reply)
    const s = await openSetup(w)
    await s.zhuxiao()
    await w.settle()
    expect(w.modals.at(-1)).toMatchObject({ title: '注销账号', content: '注销账号后，所有的一切都将被删除' })
    expect(w.lastToast()).toBe(reply.msg)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.paths().at(-1)).toBe(top)
    expect(w.store.has('token')).toBe(tokenKept)
  })
})

describe('account forms', () => {
  it('nickname: taken from the query, sent, and a settings screen follows a second after any reply', async () => {
    for (const reply of [{ code: 1, msg: '修改成功', data: [] }, { code: 0, msg: '请输入昵称', data: [] }]) {
      const w = world()
      w.always('user/user', profile())
      w.reply('user/editUser', reply)
      // Without encoding, the & would end the name parameter and the field would receive just the
      // first character.
      await w.nav.push('pages/my/nickName?name=' + encodeURIComponent('小&芃'))
      await w.settle()
      const n = w.top<NickName>()
      expect(n.state.name).toBe('小&芃')
      n.state.name = '新名字'
      n.submit()
      await w.settle()
      expect(w.sent.at(-1)).toMatchObject({ action: 'user/editUser', fields: { nickName: '新名字' } })
      await vi.advanceTimersByTimeAsync(1000)
      expect(w.paths().at(-1)).toBe('pages/my/setup')
    }
  })

  it('nickname: the field holds at most the 20 characters the service takes', async () => {
    const w = world()
    w.always('user/user', profile())
    w.always('user/editUser', { code: 1, msg: '修改成功', data: [] })
    await w.nav.push('pages/my/nickName?name=' + encodeURIComponent('长'.repeat(25)))
    const n = w.top<NickName>()
    expect(n.state.name).toBe('长'.repeat(20))
    // The limit counts whole characters, not UTF-16 units. Each emoji takes two units, so cutting
    // at 20 units would leave ten of them instead of twenty.
    for (const [typed, kept] of [
      ['芃'.repeat(21), '芃'.repeat(20)],
      ['😀'.repeat(21), '😀'.repeat(20)],
      ['a'.repeat(20), 'a'.repeat(20)],
    ]) {
      n.setName(typed)
      expect(n.state.name).toBe(kept)
    }
    n.submit()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({ action: 'user/editUser', fields: { nickName: 'a'.repeat(20) } })
  })

  it('nickname and password go back to the settings screen they came from, else open one', async () => {
    for (const [form, answer] of [
      ['pages/my/nickName?name=x', 'user/editUser'],
      ['pages/my/pwd', 'user/chongzhi'],
    ] as const) {
      const w = world()
      w.always('user/user', profile())
      w.always(answer, { code: 1, msg: '好', data: [] })
      const setup = await openSetup(w)
      await w.nav.push(form)
      w.top<NickName | Pwd>().submit()
      await w.settle()
      await vi.advanceTimersByTimeAsync(1000)
      await w.settle()
      expect(w.paths()).toEqual(['pages/my/my', 'pages/my/setup'])
      // Identity matters here: the form must return to the existing settings instance rather than
      // push a second one.
      expect(w.top()).toBe(setup)
      // the settings screen read the profile again on its return
      expect(actions(w).filter((a) => a === 'user/user').length).toBeGreaterThanOrEqual(3)

      await w.nav.switchTab('pages/my/my')
      await w.nav.push(form)
      w.top<NickName | Pwd>().submit()
      await w.settle()
      await vi.advanceTimersByTimeAsync(1000)
      await w.settle()
      // With no settings screen below, a new one is pushed on top and the form stays in the stack,
      // hence three paths.
      expect(w.paths()).toEqual(['pages/my/my', form.split('?')[0], 'pages/my/setup'])
    }
  })

  it('password: a refusal stays on the form, success opens settings', async () => {
    const w = world()
    w.always('user/user', profile())
    w.reply('user/chongzhi', { code: 0, msg: '原密码错误', data: [] }, { code: 1, msg: '密码修改成功', data: [] })
    await w.nav.push('pages/my/pwd')
    const p = w.top<Pwd>()
    Object.assign(p.state, { yuan_paw: 'a', new_paw: 'b', queren_paw: 'c' })
    p.submit()
    await w.settle()
    // Moving the clock after the refusal proves that no delayed redirect was scheduled.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.sent.at(-1)).toMatchObject({ action: 'user/chongzhi', method: 'POST', fields: { yuan_paw: 'a', new_paw: 'b', queren_paw: 'c' } })
    expect(w.paths().at(-1)).toBe('pages/my/pwd')
    p.submit()
    await w.settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.paths().at(-1)).toBe('pages/my/setup')
  })

  it('phone binding: code request and countdown, then back a second after success', async () => {
    const w = world()
    w.always('user/user', profile({}, { phone: '' }))
    w.reply('login/sms', { code: 1, msg: '验证码已发送', data: [] })
    w.reply('user/bing_phone', { code: 1, msg: '绑定成功', data: [] })
    await openSetup(w)
    await w.nav.push('pages/my/phone')
    const ph = w.top<Phone>()
    // With an empty number the call ends in a toast; the code request goes out after the number is
    // filled in.
    ph.getCode()
    expect(w.lastToast()).toBe('请输入手机号')
    ph.state.phone = '13900001111'
    ph.getCode()
    await w.settle()
    expect(ph.codeLabel).toBe('60s重新发送')
    ph.state.code = '1234'
    ph.bind()
    await w.settle()
    expect(w.sent.at(-1)).toMatchObject({ action: 'user/bing_phone', fields: { phone: '13900001111', code: '1234' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.paths().at(-1)).toBe('pages/my/setup')
  })
})

describe('favourites and history', () => {
  // goods_id is offset by 100 so the two ids cannot be confused: entry 3 opens goods 103 but is
  // deleted as '3'.
  const entry = (id: number, status: number | string) => ({ id, goods_id: 100 + id, img: '', goods_name: 'G' + id, money: '9.90', status })

  // Both screens run the same steps, and the cast to Footprint serves for either because the
  // members used exist on both.
  it.each([
    ['pages/my/footprint', 'user/footprint', 'user/footprintDel', '您还没有足迹记录，您可以立即逛逛'],
    ['pages/my/collect', 'user/collect', 'user/collectDel', '您还没有收藏商品，您可以立即逛逛'],
  ])('%s: pages, opens what may be opened, and removes without asking', async (path, list, del, empty) => {
    const w = world()
    w.reply(list, { code: 1, msg: '', data: { data: [entry(1, 10), entry(2, 20), entry(3, 30)] } }, { code: 1, msg: '', data: { data: [] } })
    // Deletion is answered with a refusal, yet the entries are still expected to disappear from
    // the list.
    w.always(del, { code: 0, msg: '记录不存在', data: [] })
    await w.nav.push(path)
    await w.settle()
    const s = w.top<Footprint>()
    expect(s.emptyText).toBe(empty)
    s.onReachBottom()
    await w.settle()
    expect(w.sent.filter((r) => r.action === list).map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(s.state.goods).toHaveLength(3)

    // The entry with status 20 must not open, so the path stays put; the one with status 30 does.
    s.open(s.state.goods[1])
    await w.settle()
    expect(w.paths().at(-1)).toBe(path)
    s.open(s.state.goods[2])
    await w.settle()
    expect(w.top().query).toEqual({ goods_id: '103' })
    await w.nav.back()

    // Loops over a copy, since removing entries from the list being iterated could skip some of
    // them.
    for (const e of [...s.state.goods]) s.remove(e)
    await w.settle()
    expect(w.sent.filter((r) => r.action === del).map((r) => r.fields.id)).toEqual(['1', '2', '3'])
    expect(s.state).toMatchObject({ goods: [], is_kong: 1 })
    expect(w.modals).toEqual([])
  })

  it('an empty first page shows the empty state at once', async () => {
    const w = world()
    w.reply('user/collect', { code: 1, msg: '', data: { data: [] } })
    await w.nav.push('pages/my/collect')
    await w.settle()
    expect(w.top<Collect>().state.is_kong).toBe(1)
  })
})

