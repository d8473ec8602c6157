// What the service takes from a request: forms within their limits, clean text, its own
// address from the settings rather than the Host header, and the sandbox only when it is on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, type ActionHandler } from '../../server/http/context'
import { actions } from '../../server/api/index'
import { setLogSink } from '../../server/base/log'
import { parseUrlEncoded } from '../../server/http/request'
import { makeShop, ORIGIN, type Shop } from './helpers'

/**
 * The real actions plus one echo handler in the same registry: a test can call `login/login` as
 * shoppers do, or see exactly which fields and origin a handler is given after parsing.
 */
const echo = new Map<string, ActionHandler>([...actions, ['probe/echo', (ctx) => ok({ fields: ctx.fields, origin: ctx.origin })]])

let shop: Shop
beforeAll(async () => {
  // Set before the shop is made, so anything logged while it starts is dropped too.
  setLogSink(() => {})
  shop = await makeShop({ actions: echo })
})
afterAll(() => setLogSink(null))

/**
 * The action travels in the query and the body holds only the fields under test. `headers` is
 * spread last, so a caller can replace the content type.
 */
const postForm = (s: Shop, action: string, body: BodyInit, headers: Record<string, string> = {}) =>
  s.app.request(`${ORIGIN}/index.php?s=/api/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  })

describe('form size', () => {
  // Each case breaks one limit alone. The first body is 71,687 bytes in a single field; the second
  // has 201 fields, one too many, in only 1,296 bytes.
  it.each([
    ['a body beyond 64 KB', 'beizhu=' + 'x'.repeat(70 * 1024), /^提交的内容过大（最多64 KB）$/],
    ['more fields than any form has', Array.from({ length: 201 }, (_, i) => `f${i}=1`).join('&'), /^提交的字段过多（最多200个）$/],
  ])('%s is answered 413 with a message', async (_, body, msg) => {
    const res = await postForm(shop, 'probe/echo', body)
    expect(res.status).toBe(413)
    expect(await res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(msg) })
  })

  it('a body that grows past the limit without saying its length is cut off too', async () => {
    // One chunk is 2 + 16,384 + 1 = 16,387 bytes, so the fourth brings the total to 65,548, just
    // past 64 KB.
    const chunk = new TextEncoder().encode('a='.concat('y'.repeat(16 * 1024), '&'))
    let sent = 0
    const stream = new ReadableStream<Uint8Array>({
      // `pull` runs only when the stream wants more data, which makes `sent` a measure of how far
      // the service read.
      pull(c) {
        // would go on to 10 MB if the service kept reading
        if (sent++ < 640) c.enqueue(chunk)
        else c.close()
      },
    })
    // A stream has no known length, so the limit has to be applied while reading. `duplex: 'half'`
    // is required for a request whose body is a stream.
    const res = await shop.app.request(`${ORIGIN}/index.php?s=/api/probe/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: stream,
      duplex: 'half',
    } as RequestInit)
    expect(res.status).toBe(413)
    // The limit falls at the fourth chunk; the margin up to 20 leaves room for chunks buffered
    // ahead of the reader.
    expect(sent).toBeLessThan(20)
  })

  it('the limits are settings; a form within them is read whole', async () => {
    const roomy = await makeShop({ actions: echo, env: { SHOP_FORM_BYTES: '200000', SHOP_FORM_FIELDS: '300' } })
    // 250 fields and about 126,000 bytes exceed both default limits and fit both raised ones, so
    // the test passes only if both settings take effect.
    const res = await postForm(roomy, 'probe/echo', Array.from({ length: 250 }, (_, i) => `f${i}=${'z'.repeat(500)}`).join('&'))
    expect(res.status).toBe(200)
    expect(Object.keys(((await res.json()) as any).data.fields)).toHaveLength(250)
  })

  it('the WeChat stand-in\'s form is limited as well', async () => {
    const res = await shop.app.request(`${ORIGIN}/sandbox/wx/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'state=' + 's'.repeat(100 * 1024),
    })
    expect(res.status).toBe(413)
  })
})

describe('text fields', () => {
  // The values are already percent-encoded and go out as they are. `%ED%A0%80` would be U+D800,
  // which UTF-8 does not allow, and `%E4%BD` is the three-byte 你 without its last byte.
  it.each([
    ['NUL', 'a%00b'],
    ['a C0 control', 'a%1Bb'],
    ['a right-to-left override', '%E2%80%AEgpj.exe'],
    ['a direction isolate', 'x%E2%81%A6y'],
    ['an encoded lone surrogate', '%ED%A0%80'],
    ['a cut UTF-8 sequence', '%E4%BD'],
  ])('%s is refused with a message, in the body and in the query', async (_, value) => {
    const inBody = (await (await postForm(shop, 'probe/echo', `name=${value}`)).json()) as any
    expect(inBody).toMatchObject({ code: 0, msg: expect.stringMatching(/不支持的字符|编码有误/) })
    const inQuery = await (await shop.app.request(`${ORIGIN}/index.php?s=/api/probe/echo&name=${value}`)).json()
    expect(inQuery).toMatchObject({ code: 0 })
  })

  it('ordinary text passes unchanged: Chinese, emoji, line breaks and tabs, + as a space', async () => {
    // `%0D%0A` and `%09` are controls that must survive the check on control characters. The lone
    // `%` in `100%` starts no escape and is kept as text.
    const res = (await (await postForm(shop, 'probe/echo', 'a=%E4%BD%A0%E5%A5%BD%F0%9F%98%80&b=line1%0D%0Aline2%09end&c=x+y&d=100%')).json()) as any
    expect(res.data.fields).toEqual({ a: '你好😀', b: 'line1\r\nline2\tend', c: 'x y', d: '100%' })
  })

  it('a real action refuses the text before it is stored', async () => {
    // Matching the message about characters shows that the text check answered, not a failed
    // login.
    const r = await shop.call('login/login', { phone: '13800138000\u202E', paw: '123456' }, { method: 'POST' })
    expect(r).toMatchObject({ code: 0, msg: expect.stringMatching(/不支持的字符/) })
  })

  it('counts fields as it parses, so a flood of keys stops at the cap', () => {
    // Pairs are counted, not distinct names: one key repeated 100,000 times still throws. Below
    // the cap, the empty pair in `&&` is skipped, and `b=` and `c` both give an empty value.
    expect(() => parseUrlEncoded('k=1&'.repeat(100_000), 200)).toThrow(/字段过多/)
    expect(parseUrlEncoded('a=1&&b=&c', 10)).toEqual([['a', '1'], ['b', ''], ['c', '']])
  })
})

describe('the service\'s own address', () => {
  const pictureOrigin = async (s: Shop, host?: string) => {
    const res = await s.app.request(`${ORIGIN}/index.php?s=/api/probe/echo`, { headers: host ? { host } : {} })
    return ((await res.json()) as any).data.origin
  }

  it('is SHOP_PUBLIC_URL when set, else the address it listens on, whatever Host says', async () => {
    const listening = await makeShop({ actions: echo, listenUrl: () => 'http://localhost:8123' })
    expect(await pictureOrigin(listening, 'evil.example')).toBe('http://localhost:8123')
    // The setting ends in a slash and the origin does not, so paths can be appended to it.
    const public_ = await makeShop({ actions: echo, env: { SHOP_PUBLIC_URL: 'https://m.shop.example/' } })
    expect(await pictureOrigin(public_, 'evil.example')).toBe('https://m.shop.example')
  })

  it('the WeChat stand-in returns only there, not to the host a request names', async () => {
    const s = await makeShop({ listenUrl: () => 'http://localhost:8123' })
    // `host` goes into both the URL and the header, so a request can name the same foreign host as
    // its redirect and must still be refused.
    const authorize = (redirect: string, host: string) =>
      s.app.request(
        `http://${host}/sandbox/wx/authorize?` +
          new URLSearchParams({ appid: 'wx', redirect_uri: redirect, response_type: 'code', scope: 'snsapi_base', state: 's' }),
        { headers: { host } },
      )
    expect((await authorize('http://evil.example/#/pages/login/login', 'evil.example')).status).toBe(400)
    expect((await authorize('http://localhost:8123/#/pages/login/login', 'evil.example')).status).toBe(200)
    expect((await authorize('http://127.0.0.1:8123/#/pages/login/login', '127.0.0.1:8123')).status).toBe(200)
    expect((await authorize('http://localhost:9999/#/pages/login/login', 'localhost:9999')).status).toBe(400)
  })
})

describe('SHOP_SANDBOX=off', () => {
  it('removes every /sandbox/ route, the stand-in providers among them, and keeps the shop', async () => {
    const off = await makeShop({ env: { SHOP_SANDBOX: 'off' } })
    // The second shop proves that the paths exist, so a 404 from the first comes from the setting
    // and not from a mistyped path. Any other status will do, since these requests lack most
    // parameters.
    const on = await makeShop()
    for (const p of ['/sandbox/sms/outbox', '/sandbox/wx/authorize?response_type=code', '/sandbox/wxpay/h5', '/sandbox/wxpay/bridge.js', '/sandbox/alipay/gateway.do', '/sandbox/chat']) {
      expect((await off.app.request(`${ORIGIN}${p}`)).status, p).toBe(404)
      expect((await on.app.request(`${ORIGIN}${p}`)).status, p).not.toBe(404)
    }
    for (const p of ['/sandbox/wxpay/v3/pay/transactions/h5', '/sandbox/alipay/cashier', '/sandbox/wxpay/jsapi/pay']) {
      expect((await off.app.request(`${ORIGIN}${p}`, { method: 'POST' })).status, p).toBe(404)
    }
    expect((await off.call('index/index')).code).toBe(1)
  })
})
