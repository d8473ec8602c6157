/*
 * Exercises the app object's requests, login redirect, return after login, version check and
 * contract-based calls against a fake world. Requests go out through `get`, `post` or `call`;
 * tests then read the recorded requests, toasts, stored keys and screen stack. The redirect and
 * the return from login share two stored keys, `login_url` and `login_type`: one writes them and
 * the other uses and removes them. Both wait 1000 ms before navigating, so the fake clock has to
 * be advanced before the stack is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETURN_PUSH, RETURN_TAB } from '../../src/app/App'
import { fakeWorld } from '../helpers/fake'
import { open, session } from '../../shared/contract'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Two screens are opened, the upper one with a query, so that tests can tell whether the query is
 * remembered and whether a relaunch clears the whole stack.
 */
async function started() {
  const w = fakeWorld()
  await w.nav.switchTab('pages/index/index')
  await w.nav.push('pages/goods/goods_view?goods_id=12')
  return w
}

describe('get', () => {
  it('sends fields in the query for get and in the body for post, lists joined by commas, token only when stored', async () => {
    const w = await started()
    w.always('goods/AppGetIndexList', { code: 1, msg: '', data: {} })
    // The token is stored right after this call and before anything settles, yet this request must
    // go out without it: the header is decided when the call is made.
    w.app.get({ url: 'goods/AppGetIndexList', data: { hot: ['纸杯', '礼盒'], category_id: 0, page: 1 } })
    w.store.set('token', 'tk')
    w.app.get({ url: 'goods/AppGetIndexList', type: 'post', data: { page: 2 } })
    await w.settle()
    // A list becomes one comma-joined field and numbers become text. The 0 must survive as '0' and
    // not be dropped as an empty value.
    expect(w.sent[0]).toMatchObject({ method: 'GET', fields: { hot: '纸杯,礼盒', category_id: '0', page: '1' } })
    expect(w.sent[0].headers.token).toBeUndefined()
    expect(w.sent[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(w.sent[1]).toMatchObject({ method: 'POST', fields: { page: '2' }, headers: { token: 'tk' } })
  })

  it('code 0 shows msg and still reaches the caller; -1 reaches the caller too', async () => {
    const w = await started()
    // The code is text in one reply and a number in the other. `get` shows msg for the zero only,
    // and -1 neither toasts nor is kept from the handler.
    w.reply('a/b', { code: '0', msg: '库存不足', data: null }, { code: -1, msg: 'x', data: null })
    const seen: unknown[] = []
    w.app.get({ url: 'a/b', success: (r) => seen.push(r.code) })
    w.app.get({ url: 'a/b', success: (r) => seen.push(r.code) })
    await w.settle()
    expect(seen).toEqual(['0', -1])
    expect(w.toasts).toEqual([{ title: '库存不足', icon: 'none' }])
  })

  it('a network failure or a body that is not an object only logs, and tells the caller that asked', async () => {
    const w = await started()
    // Three kinds of bad answer go to callers with a `fail` handler, and the fourth goes to a
    // caller without one. That gives 3 calls of `failed` but 4 log entries. An array counts as bad
    // too, although it is an object to JavaScript.
    w.reply('a/b', new Error('offline'), 'not json', [1, 2], new Error('offline'))
    const seen = vi.fn()
    const failed = vi.fn()
    for (let i = 0; i < 3; i++) w.app.get({ url: 'a/b', success: seen, fail: failed })
    w.app.get({ url: 'a/b', success: seen })
    await w.settle()
    expect(seen).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledTimes(3)
    expect(w.logs.filter((l) => String(l[0]).includes('错误'))).toHaveLength(4)
  })

  it('a caller whose success throws is not told the request failed', async () => {
    const w = await started()
    w.reply('a/b', { code: 1, msg: '', data: null })
    const failed = vi.fn()
    // The request itself worked, so an error thrown by the handler must stay apart from request
    // failures. Otherwise one caller would see both outcomes for the same reply.
    w.app.get({ url: 'a/b', success: () => { throw new Error('bug') }, fail: failed })
    await w.settle()
    expect(failed).not.toHaveBeenCalled()
  })
})

describe('post and the login redirect', () => {
  it('without a token sends nothing, remembers the screen with its query and pushes login after 1000 ms', async () => {
    const w = await started()
    const seen = vi.fn()
    w.app.post({ url: 'goods/goodsView', data: { goods_id: 12 }, success: seen })
    // Nothing is awaited before these checks, so the toast and the remembered address must be in
    // place by the time `post` returns.
    expect(w.sent).toHaveLength(0)
    expect(w.lastToast()).toBe('请先登录')
    expect(w.toasts.at(-1)?.duration).toBe(1000)
    expect(w.store.get('login_url')).toBe('/pages/goods/goods_view?goods_id=12')
    // At 999 ms the login screen is still absent and one more millisecond brings it, which pins
    // the delay to the time the toast is shown.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.paths()).not.toContain('pages/login/login')
    await vi.advanceTimersByTimeAsync(1)
    await w.settle()
    expect(w.paths().at(-1)).toBe('pages/login/login')
    expect(seen).not.toHaveBeenCalled()
  })

  it('code -1 redirects without running the handler; code 0 reaches it without a toast; "1" counts as success', async () => {
    const w = await started()
    w.store.set('token', 'old')
    // Three replies but only two reach the handler: -1 is taken over by the redirect. Code 0 is
    // left to the caller without showing '不行', in contrast to `get`, which toasts it.
    w.reply('x/y', { code: -1, msg: '请登录', data: null }, { code: 0, msg: '不行', data: null }, { code: '1', msg: '', data: 5 })
    const seen: unknown[] = []
    for (let i = 0; i < 3; i++) w.app.post({ url: 'x/y', success: (r) => seen.push(r.code) }, RETURN_TAB)
    await w.settle()
    expect(seen).toEqual([0, '1'])
    expect(w.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(w.store.get('login_type')).toBe(RETURN_TAB)
    expect(w.store.get('token')).toBe('old') // a refused session keeps the token
  })
})

describe('one login screen at a time', () => {
  it('redirects while one is on its way or on top add none and keep the first screen to return to', async () => {
    const w = await started()
    await w.nav.push('pages/order/order?goods_id=5')
    // All five find no token, but only the first may show the toast, store the address and start
    // the timer.
    for (let i = 0; i < 5; i++) w.app.post({ url: 'a/b' })
    await vi.advanceTimersByTimeAsync(500)
    // a screen's own way to the login screen in that second
    await w.nav.push('pages/login/login')
    // The timer of the first redirect runs out here with a login screen already on top, so it must
    // not push a second.
    await vi.advanceTimersByTimeAsync(500)
    await w.settle()
    w.store.set('token', 'stale')
    w.reply('a/b', { code: -1, msg: '', data: null })
    // This refusal asks for the tab return mode while the login screen is open. If it were
    // recorded, `login_type` would change and the user would no longer come back to the order
    // screen by a push.
    w.app.post({ url: 'a/b' }, RETURN_TAB)
    await vi.advanceTimersByTimeAsync(2000)
    await w.settle()
    expect(w.paths()).toEqual(['pages/index/index', 'pages/goods/goods_view', 'pages/order/order', 'pages/login/login'])
    expect([w.store.get('login_url'), w.store.get('login_type')]).toEqual(['/pages/order/order?goods_id=5', RETURN_PUSH])
    expect(w.toasts.map((t) => t.title)).toEqual(['请先登录'])
    // once it is left, the next request asks again
    await w.nav.back(1)
    w.store.delete('token')
    w.app.post({ url: 'a/b' })
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths().at(-1)).toBe('pages/login/login')
  })
})

describe('LoginTopYe', () => {
  // An empty mode must behave like the push marker, so both rows expect the same stack, with the
  // login screen left below the remembered one.
  it.each([
    ['push marker', 'navigateTo', ['pages/index/index', 'pages/login/login', 'pages/goods/goods_view']],
    ['empty mode', '', ['pages/index/index', 'pages/login/login', 'pages/goods/goods_view']],
  ])('with the %s pushes the remembered screen above login', async (_n, mode, stack) => {
    const w = fakeWorld()
    await w.nav.switchTab('pages/index/index')
    await w.nav.push('pages/login/login')
    w.store.set('login_url', '/pages/goods/goods_view?goods_id=7')
    w.store.set('login_type', mode)
    w.app.LoginTopYe()
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.paths()).toEqual(stack)
    expect(w.top().query).toEqual({ goods_id: '7' })
    // Both keys must be gone; one left behind would make this true and could send a later login to
    // an old screen.
    expect(w.store.has('login_url') || w.store.has('login_type')).toBe(false)
  })

  it('with the tab marker switches to the tab, closing the login screen', async () => {
    const w = fakeWorld()
    await w.nav.switchTab('pages/index/index')
    await w.nav.push('pages/login/login')
    w.store.set('login_url', '/pages/cart/cart')
    w.store.set('login_type', RETURN_TAB)
    w.app.LoginTopYe()
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    // Switching to a tab leaves the tab as the only screen, so the login screen cannot be reached
    // by going back.
    expect(w.paths()).toEqual(['pages/cart/cart'])
  })
})

describe('foreground version check', () => {
  // Versions are compared for being different, not for being newer: 99 and 101 both relaunch
  // against 100. Text '100' counts as equal to the number.
  it.each([
    [99, true],
    [101, true],
    [100, false],
    ['100', false],
  ])('service code %j against installed 100 relaunches: %s', async (served, relaunch) => {
    const w = await started()
    w.reply('login/version', { code: 1, msg: '', data: { version_value: served } })
    w.app.onShow()
    await w.settle()
    expect(w.sent[0]).toMatchObject({ method: 'POST', fields: { version_value: '100' } })
    expect(w.sent[0].headers.token).toBeUndefined()
    expect(w.paths()).toEqual(relaunch ? ['pages/update/update'] : ['pages/index/index', 'pages/goods/goods_view'])
  })

  it('gives up silently on code 0, a missing version or a failure', async () => {
    const w = await started()
    // A token is stored so that the last check means something: the version request must leave it
    // out even when one exists.
    w.store.set('token', 't')
    // The refusal carries a different version, which must be ignored because of its code. The
    // second reply succeeds but has no version to compare, and the third never arrives.
    w.reply('login/version', { code: 0, msg: 'x', data: { version_value: 1 } }, { code: 1, data: {} }, new Error('down'))
    for (let i = 0; i < 3; i++) w.app.onShow()
    await w.settle()
    expect(w.paths()).toHaveLength(2)
    expect(w.toasts).toHaveLength(0)
    expect(w.sent.every((s) => s.headers.token === undefined)).toBe(true)
  })
})

describe('call: an action by its contract', () => {
  // One action is open and read with GET, the other needs a session and is sent with POST. The
  // calls below name neither the verb nor the session rule.
  const listing = open.get<{ page: number }, { goods: unknown[] }>('probe/list')
  const saving = session.post<{ name: string }, { id: number }>('probe/save')

  it('takes its verb and session rule from the action, and settles with the reply its handler got', async () => {
    const w = await started()
    w.reply('probe/list', { code: 0, msg: '没有了', data: { goods: [] } })
    const seen = vi.fn()
    // Code 0 settles the promise with the reply instead of rejecting it, and the handler still
    // runs once. The toast follows the rule for open requests.
    expect(await w.app.call(listing, { page: 3 }, { success: seen })).toMatchObject({ code: 0, msg: '没有了' })
    expect(w.sent[0]).toMatchObject({ method: 'GET', fields: { page: '3' } })
    expect(w.lastToast()).toBe('没有了')
    expect(seen).toHaveBeenCalledTimes(1)
    // no token: nothing sent, the login screen instead, and nothing to settle with
    expect(await w.app.call(saving, { name: 'x' }, { mode: RETURN_TAB })).toBeNull()
    expect(w.sent).toHaveLength(1)
    expect(w.store.get('login_type')).toBe(RETURN_TAB)
    w.store.set('token', 'tk')
    w.reply('probe/save', { code: 1, msg: '', data: { id: 7 } })
    expect((await w.app.call(saving, { name: 'x' }))?.data).toEqual({ id: 7 })
    expect(w.sent[1]).toMatchObject({ method: 'POST', fields: { name: 'x' }, headers: { token: 'tk' } })
  })
})
