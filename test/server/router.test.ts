/*
 * Tests how a request to `/index.php` becomes a call to a handler and how the outcome becomes a
 * reply. Most tests use a shop built with the small `probe` handlers, so the router's rules show
 * without real shop logic. `shop.call` gives the parsed envelope, while `raw` gives the whole
 * response where status or headers matter. Refusals and errors are told by `code` in the envelope:
 * 1 for success, 0 for a refusal or failure, -1 when a login is needed. The last group builds its
 * own shops to check that handlers are bound to the contract by path and verb.
 */
import { describe, it, expect, beforeAll, afterEach } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { handle, ok, type ActionHandler } from '../../server/http/context'
import { issueToken } from '../../server/shop/auth'
import { setLogSink } from '../../server/base/log'
import { actionRegistry } from '../../server/api/index'
import { actions as contract, open, session, type Action, type Id } from '../../shared/contract'
import { Refusal } from '../../server/base/errors'
import { gunzipSync } from 'node:zlib'

// Handlers given to createApp by the tests only, to drive the router's own rules.
const probe = new Map<string, ActionHandler>([
  ['probe/echo', (ctx) => ok({ fields: ctx.fields, method: ctx.method, files: Object.keys(ctx.files) })],
  ['probe/me', (ctx) => ok({ user: ctx.requireUser() })],
  ['probe/boom', () => { throw new Error('disk on fire') }],
  ['probe/refuse', () => { throw new Refusal('库存不足') }],
  ['Probe/echo', () => ok('upper')],
])

let shop: Shop
let logLines: string[] = []
beforeAll(async () => {
  shop = await makeShop({ actions: probe })
  // Installed after the shop is made, so its start-up lines are not collected. The sink reads the
  // variable at each call, so `afterEach` can replace the array and later lines go into the new
  // one.
  setLogSink((_level, line) => logLines.push(line))
})
afterEach(() => { logLines = [] })

const raw = (path: string, init?: RequestInit) => shop.app.request(`${ORIGIN}${path}`, init)

describe('action routing', () => {
  // `probe/ECHO` differs from a registered name only in case. `constructor` is a name every plain
  // object inherits, so a lookup that followed the prototype would find something there.
  it.each([
    ['goods/nothing', '接口不存在：goods/nothing'],
    ['probe/ECHO', '接口不存在：probe/ECHO'],
    ['constructor/x', '接口不存在：constructor/x'],
    ['../../etc', '接口不存在：../../etc'],
  ])('unknown action %s answers code 0', async (action, msg) => {
    expect(await shop.call(action)).toMatchObject({ code: 0, msg })
  })

  // Two handlers are registered whose names differ in one capital letter; each must be reached by
  // its own spelling.
  it('action names are case-sensitive', async () => {
    expect((await shop.call('Probe/echo')).data).toBe('upper')
    expect((await shop.call('probe/echo')).code).toBe(1)
  })

  // The HTTP status stays 200 and the failure is told by `code`. `/goods/x` fails because it lacks
  // the `/api/` prefix.
  it.each(['/index.php', '/index.php?s=', '/index.php?s=/goods/x', '/index.php?s=/api/'])('%s without an action answers code 0', async (path) => {
    const res = await raw(path)
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 0 })
  })

  it('merges query and form body, the body winning, and drops s', async () => {
    // `b` is sent twice to show which one wins. The `s` in the body must neither change the action
    // nor reach the fields.
    const res = await raw('/index.php?s=/api/probe/echo&a=query&b=query', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'b=body&c=%E4%BD%A0%E5%A5%BD&s=/api/other&__proto__=p',
    })
    const env = await res.json()
    expect(env).toMatchObject({ code: 1, data: { method: 'POST', fields: { a: 'query', b: 'body', c: '你好' } } })
    // Reading `'p'` back works only if the server kept the key as an ordinary own property.
    // Assigning a string to `__proto__` on a plain object is silently ignored, and the field would
    // be lost.
    expect(env.data.fields['__proto__']).toBe('p')
    expect(env.data.fields.s).toBeUndefined()
  })

  it('accepts multipart bodies, files kept apart from fields', async () => {
    const form = new FormData()
    form.set('goods_id', '12')
    form.set('file', new File(['png'], 'a.png', { type: 'image/png' }))
    // No content type is set, because the request has to write its own with the boundary it chose
    // for the form.
    const res = await raw('/index.php?s=/api/probe/echo', { method: 'POST', body: form })
    expect(await res.json()).toMatchObject({ code: 1, data: { fields: { goods_id: '12' }, files: ['file'] } })
  })

  it('a broken multipart body answers code 0', async () => {
    // The header promises parts separated by `xyz`, which never occurs in the body, so parsing
    // fails before any handler is chosen by its fields.
    const res = await raw('/index.php?s=/api/probe/echo', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      body: 'this is not multipart',
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 0, msg: '请求格式错误' })
  })

  it('other verbs answer code 0', async () => {
    const res = await raw('/index.php?s=/api/probe/echo', { method: 'DELETE' })
    expect(await res.json()).toMatchObject({ code: 0 })
  })
})

describe('handler outcomes', () => {
  // Covers a handler that returns, one that throws a `Refusal` and a name with no handler, since
  // the header must not depend on which way the reply was made.
  it.each([
    ['a reply', 'probe/echo'],
    ['a refusal', 'probe/refuse'],
    ['an unknown action', 'goods/nothing'],
  ])('%s is never kept by a cache', async (_what, action) => {
    const res = await raw(`/index.php?s=/api/${action}`, { method: 'POST' })
    expect(res.headers.get('cache-control')).toBe('no-store')
  })

  it('a refusal is code 0 with its message', async () => {
    expect(await shop.call('probe/refuse')).toMatchObject({ code: 0, msg: '库存不足' })
  })

  it('an exception is logged and answered code 0 "服务器错误" without leaking fields', async () => {
    const env = await shop.call('probe/boom', { password: 'hunter2' }, { method: 'POST', token: 'secret-token' })
    // `toEqual` allows no further keys, so the exception's own message cannot slip into the reply.
    // It belongs in the log, which in turn must hold neither the password field nor the token.
    expect(env).toEqual({ code: 0, msg: '服务器错误', data: [] })
    const log = logLines.join('\n')
    expect(log).toContain('disk on fire')
    expect(log).not.toContain('hunter2')
    expect(log).not.toContain('secret-token')
  })

  it('requireUser: no, unknown or expired token -> code -1; a valid token -> the user', async () => {
    const userId = (await shop.store.get<{ id: number }>('SELECT id FROM users LIMIT 1'))!.id
    // Valid for 60 seconds but issued an hour ago, so it ran out 3,540 seconds before the test.
    // The row is real, which separates this case from an unknown token.
    const expired = await issueToken(shop.store, userId, 60, Math.floor(Date.now() / 1000) - 3600)
    const valid = await issueToken(shop.store, userId, 3600)
    for (const token of [undefined, 'no-such-token', expired]) {
      expect(await shop.call('probe/me', {}, { token })).toMatchObject({ code: -1, msg: '请先登录' })
    }
    expect(await shop.call('probe/me', {}, { token: valid })).toMatchObject({ code: 1, data: { user: userId } })
  })
})

describe('cross-origin use of the API', () => {
  it('answers the preflight and allows the token header', async () => {
    // A browser sends this request by itself before a cross-origin call with a custom header such
    // as `token`, and makes the call only if the answer allows that header.
    const res = await raw('/index.php?s=/api/index/index', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')).toMatch(/token/)
  })

  // An empty value means that no header is sent. In the last case `gzip;q=0` forbids gzip, and
  // since brotli is not used either, the reply goes out plain.
  it.each([
    ['', null],
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0', null],
  ])('a reply to Accept-Encoding %j: the same text, compressed as the client takes it, never kept along the way', async (accept, encoding) => {
    // 2,000 characters of three bytes each put 6,000 repetitive bytes into the reply, which makes
    // it well worth compressing.
    const pad = '货'.repeat(2000)
    const res = await raw(`/index.php?s=/api/probe/echo&pad=${encodeURIComponent(pad)}`, { headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers.get('content-encoding')).toBe(encoding)
    // Expected on the plain replies too: a cache has to know that the encoding depends on the
    // request even when nothing was compressed.
    expect(res.headers.get('vary')).toMatch(/Accept-Encoding/)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('cache-control')).toBe('no-store')
    // `app.request` returns the body as the service wrote it, without the decoding a browser's
    // fetch would do, so gzip is undone by hand.
    const bytes = Buffer.from(await res.arrayBuffer())
    const env = JSON.parse((encoding ? gunzipSync(bytes) : bytes).toString('utf8'))
    expect(env).toMatchObject({ code: 1, data: { fields: { pad } } })
  })
})

// Vitest awaits an async `describe` while it collects tests, so `bound` is ready before the tests
// below are registered.
describe('handlers bound to the contract', async () => {
  // Two contract entries share one path and differ only in verb. `by` in the reply tells which
  // handler ran.
  const preview = session.get<{ n: Id }, { n: number; by: string }>('probe/twice')
  const submit = session.post<{ n: Id }, { n: number; by: string }>('probe/twice')
  const once = open.post<Record<never, never>, string>('probe/once')
  const bound = await makeShop({
    seed: false,
    actions: actionRegistry([
      [
        handle(preview, (ctx) => ok({ n: ctx.int('n'), by: 'preview' })),
        handle(submit, (ctx) => ok({ n: ctx.int('n'), by: 'submit' })),
        handle(once, () => ok('once')),
      ],
    ]),
  })
  // The shop is not seeded, so a user has to be inserted before a token can be issued for it.
  const token = async () => await issueToken(bound.store, await bound.store.insert("INSERT INTO users (mobile, created_at) VALUES ('13900000000', 0)"), 60)

  it('a path with a handler per verb answers by the verb; a path with one takes either', async () => {
    const t = await token()
    expect((await bound.call('probe/twice', { n: 2 }, { token: t })).data).toEqual({ n: 2, by: 'preview' })
    expect((await bound.call('probe/twice', { n: 3 }, { token: t, method: 'POST' })).data).toEqual({ n: 3, by: 'submit' })
    // `once` is declared as a POST, yet GET reaches it as well because no other handler claims the
    // path. It is an `open` action, so no token is sent.
    for (const method of ['GET', 'POST'] as const) expect((await bound.call('probe/once', {}, { method })).data).toBe('once')
  })

  // The outer array holds controllers and each inner one its handlers, so the two calls cover a
  // clash within a controller and one between controllers. The error comes while the registry is
  // built, before any request. One path with two different verbs is no clash, as `bound` shows.
  it('an action bound twice to the same verb, in one controller or in two, is a start-up error', () => {
    expect(() => actionRegistry([[handle(once, () => ok('a')), handle(once, () => ok('b'))]])).toThrow('action defined twice: probe/once')
    expect(() => actionRegistry([[handle(submit, () => ok({ n: 1, by: '' }))], [handle(submit, () => ok({ n: 2, by: '' }))]])).toThrow('action defined twice: probe/twice')
  })

  it('every action of the contract reaches a handler of the service with its verb', async () => {
    const served = await makeShop({ seed: false })
    const unanswered: string[] = []
    for (const area of Object.values(contract)) {
      for (const a of Object.values(area) as Action[]) {
        // Called with no fields and no token, so many actions will refuse. A refusal by the action
        // still proves that it was reached; only the router's two messages, for an unknown action
        // or a wrong verb, count as unanswered.
        const { msg } = await served.call(a.path, {}, { method: a.verb })
        // Misses are collected rather than asserted one by one, so a failure lists them all with
        // their verbs.
        if (/^(接口不存在|不支持的请求方式)/.test(msg)) unanswered.push(`${a.verb} ${a.path}`)
      }
    }
    expect(unanswered).toEqual([])
  })
})
