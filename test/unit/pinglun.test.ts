/*
 * Drives the reviews screen against a fake world whose reply is computed from the page number in
 * the request. The open helper signs in, pushes the screen for goods 12 and settles, so a test
 * starts after the first load. The last test builds its own world, because it needs one without a
 * token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Reviews from '../../src/pages/goods/pinglun'
import { fakeWorld } from '../helpers/fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// 25 reviews served 10 a page; only the first has pictures.
const review = (i: number) => ({ avatarUrl: 'a' + i, user_name: 'u' + i, sku: '红', text: 't' + i, img: i === 0 ? ['p1', 'p2', 'p3'] : [] })
const page = (req: { fields: Record<string, string> }) => {
  const n = Number(req.fields.page)
  // Page 3 is slice(20, 30) and holds the last 5 reviews; pages 4 and 5 come back empty.
  const items = Array.from({ length: 25 }, (_, i) => review(i)).slice((n - 1) * 10, n * 10)
  return { code: 1, msg: '', data: { haoping_img: 1, haoping: 20, zhongping: 3, chaping: 2, list: { data: items } } }
}

async function open(answer: unknown = page) {
  const w = fakeWorld({ 'pages/goods/pinglun': Reviews })
  w.store.set('token', 'tk')
  w.always('goods/pinglun', answer)
  await w.nav.push('pages/goods/pinglun?goods_id=12')
  await w.settle()
  return { w, r: w.top<Reviews>() }
}

describe('reviews screen', () => {
  it('loads page 1 with the counts; each reach of the bottom appends a page, past the last nothing but the counter moves', async () => {
    const { w, r } = await open()
    expect(r.state.list).toHaveLength(10)
    expect([r.state.haoping_img, r.state.haoping, r.state.zhongping, r.state.chaping]).toEqual([1, 20, 3, 2])
    for (let i = 0; i < 4; i++) {
      r.onReachBottom()
      await w.settle()
    }
    expect(r.state.list.map((x) => x.text)).toEqual(Array.from({ length: 25 }, (_, i) => 't' + i))
    // One load on opening plus four reaches gives 5, so the counter moves on even when a page
    // brought nothing.
    expect(r.page).toBe(5)
    expect(w.sent.map((s) => [s.method, s.fields])).toEqual(
      [1, 2, 3, 4, 5].map((p) => ['GET', { goods_id: '12', page: String(p) }]),
    )
  })

  it('a reply without a list adds nothing', async () => {
    const { r } = await open({ code: 0, msg: 'x', data: [] })
    // Here data is an array, so it has neither a list nor counts; the count stays at its initial
    // 0.
    expect([r.state.list, r.state.haoping]).toEqual([[], 0])
  })

  it('a picture opens the preview of its review from the first picture', async () => {
    const { r } = await open()
    expect(r.previewOf(r.state.list[0])).toEqual({ images: ['p1', 'p2', 'p3'], start: 0 })
  })

  it('without a session the login screen opens and nothing is sent', async () => {
    const w = fakeWorld({ 'pages/goods/pinglun': Reviews })
    await w.nav.push('pages/goods/pinglun?goods_id=12')
    // Fake time stands still by itself, so anything the screen delays can run only now.
    await vi.advanceTimersByTimeAsync(1000)
    await w.settle()
    expect(w.sent).toEqual([])
    expect(w.paths().at(-1)).toBe('pages/login/login')
  })
})
