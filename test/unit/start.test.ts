// The page's hand-over to the app: taken once, and its early reply serves the first request that
// asks what the page asked, with the same session, and no other.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserHttp } from '../../src/platform/h5/http'
import { takeHandover } from '../../src/start/handover'

const URL_ = 'https://shop.test/index.php?s=/api/index/index'
/**
 * The reply body is raw JSON text whose data reads 'early', while the stubbed fetch says 'asked',
 * so the data tells which of the two served a request.
 */
const early = (token = '') => ({
  url: URL_,
  token,
  reply: Promise.resolve({ status: 200, body: '{"code":1,"data":"early"}' }),
})
const get = (headers: Record<string, string> = {}, url = URL_, method: 'GET' | 'POST' = 'GET') => ({ url, method, headers, timeout: 1000 })

describe('the hand-over', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('is taken once', () => {
    const handover = { drawn: Promise.resolve(), ...early() }
    vi.stubGlobal('window', { __shopStart: handover })
    expect(takeHandover()).toBe(handover)
    expect(takeHandover()).toBeUndefined()
  })

  // The second request in a row shows whether the early reply is still there. A match uses it up,
  // so a repeat goes to fetch; a mismatch leaves it for the later request that does match.
  it.each([
    ['the same address and session', early('t1'), [get({ token: 't1' }), get({ token: 't1' })], ['early', 'asked']],
    ['another session', early('t1'), [get({ token: 't2' }), get({ token: 't1' })], ['asked', 'early']],
    ['another address', early(), [get({}, URL_ + '&x=1'), get()], ['asked', 'early']],
    ['a POST', early(), [get({}, URL_, 'POST'), get()], ['asked', 'early']],
    ['no reply (a browser without fetch)', { url: URL_, token: '' }, [get()], ['asked']],
  ])('its reply serves the first request for %s', async (_name, handed, requests, expected) => {
    vi.stubGlobal('fetch', async () => new Response('{"code":1,"data":"asked"}'))
    const http = browserHttp(handed)
    const seen = []
    // Requests run one after another, so the order of the answers is the order in which they could
    // claim the early reply.
    for (const r of requests) seen.push(((await http.request(r)).data as { data: string }).data)
    expect(seen).toEqual(expected)
  })

  it('a failed early request is made again', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"code":1,"data":"asked"}'))
    // The rejection must not reach the caller: the request falls back to fetch and returns its
    // parsed answer.
    const http = browserHttp({ url: URL_, token: '', reply: Promise.reject(new Error('offline')) })
    expect((await http.request(get())).data).toEqual({ code: 1, data: 'asked' })
  })
})
