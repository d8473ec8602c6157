// Paged lists from which the shopper takes entries out: what is left on the service still shows,
// each entry once, and the empty state only once nothing is left.
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, gone, hasText, openPhone, screen, scrollTo, shot, visible } from './phone'
import { newShopper, signInPhone, unpaidOrder, type Shopper } from './shopper'

afterAll(closeBrowser)

/** `n` products on sale, from the home grid's pages. */
async function someGoods(shopper: Shopper, n: number): Promise<number[]> {
  // Ids already seen on an earlier page are skipped, so callers get `n` different products.
  // Reading stops after the page that reaches `n`, or after page 9, and `slice` drops any surplus
  // from the last page.
  const ids: number[] = []
  for (let page = 1; ids.length < n && page < 10; page++) {
    for (const g of (await shopper.call('goods/AppGetIndexList', { page })).data.goods as any[]) if (!ids.includes(g.goods_id)) ids.push(g.goods_id)
  }
  // Too few products in the shop fails here, with the count, instead of as a puzzling card count
  // later in a test.
  expect(ids.length).toBeGreaterThanOrEqual(n)
  return ids.slice(0, n)
}

/** Every entry the service holds for a paged action, in its order, by `key`. */
async function held(shopper: Shopper, action: string, rows: (data: any) => any[], key: (row: any) => string, fields: Record<string, string | number> = {}) {
  // `rows` digs the array out of the answer because actions nest it differently: `d.data` for
  // favourites and history, `d.list.data` for orders. Reading ends at the first empty page, and
  // page 19 is the last one asked for.
  const all: string[] = []
  for (let page = 1; page < 20; page++) {
    // `page` comes after the spread, so an entry in `fields` cannot override the page being read.
    const got = rows((await shopper.call(action, { ...fields, page })).data)
    if (!got.length) break
    all.push(...got.map(key))
  }
  return all
}

async function phoneOn(shopper: Shopper, hash: string) {
  // The caller owns the returned `context` and has to close it at the end of its test.
  const phone = await openPhone()
  await signInPhone(phone.page, shopper, hash)
  return phone
}

const cards = (page: Page, path: string) => screen(page, path).locator('.saved-card')
/**
 * This is a single reading in display order, without waiting for cards to arrive; tests that
 * expect a change wrap it in `expect.poll`.
 */
const names = (page: Page, path: string) => cards(page, path).locator('.saved-name').allTextContents()

/** Deletes the first card shown and waits until it has gone. */
async function deleteFirst(page: Page, path: string) {
  const first = cards(page, path).first()
  // The name is read before the click because `first` is resolved anew on each use and would point
  // at the next card after the deletion. The wait below therefore looks for the name, which must
  // be unique among the cards shown.
  const name = (await first.locator('.saved-name').textContent())!
  await first.locator('.saved-del').click()
  await gone(screen(page, path).getByText(name, { exact: true }))
}

describe('favourites and history', () => {
  it('favourites: three deleted on the first page, scrolling on shows the rest of the service\'s entries, each once', async () => {
    const shopper = await newShopper()
    // 23 entries make pages of 10, 10 and 3. After three deletions the service holds 20, which fit
    // on two pages, so simply asking for page 3 would return nothing and the last three entries
    // would never show.
    for (const id of await someGoods(shopper, 23)) expect(await shopper.call('goods/shoucang', { goods_id: id })).toMatchObject({ code: 1 })
    const { page, errors, context } = await phoneOn(shopper, '#/pages/my/collect')
    const path = 'pages/my/collect'
    await expect.poll(() => cards(page, path).count()).toBe(10)
    await scrollTo(page, 100000)
    await expect.poll(() => cards(page, path).count()).toBe(20)
    await scrollTo(page, 0)
    for (let i = 0; i < 3; i++) await deleteFirst(page, path)
    expect(await cards(page, path).count()).toBe(17)
    await scrollTo(page, 100000)
    // Read after the deletions, this is the service's own order of the 20 remaining entries, which
    // the screen has to match exactly.
    const rest = await held(shopper, 'user/collect', (d) => d.data, (r) => r.goods_name)
    expect(rest).toHaveLength(20)
    await expect.poll(() => names(page, path), { timeout: 10_000 }).toEqual(rest)
    await scrollTo(page, 100000)
    // A further scroll to the end and a second's pause give a surplus page time to arrive; the
    // list must not grow or repeat entries.
    await page.waitForTimeout(1000)
    expect(await names(page, path)).toEqual(rest)
    await shot(page, 'collect-continued')
    expect(errors).toEqual([])
    await context.close()
  })

  it('history: with the first page deleted the entries after it show, and the empty state only once the service holds none', async () => {
    const shopper = await newShopper()
    // Eleven entries are one full page plus one, so deleting the ten cards shown empties the
    // screen while the service still holds an entry.
    const ids = await someGoods(shopper, 11)
    for (const id of ids) await shopper.call('goods/footprint', { goods_id: id })
    const { page, errors, context } = await phoneOn(shopper, '#/pages/my/footprint')
    const path = 'pages/my/footprint'
    await expect.poll(() => cards(page, path).count()).toBe(10)
    const first = await names(page, path)
    for (let i = 0; i < 10; i++) await deleteFirst(page, path)
    const last = await held(shopper, 'user/footprint', (d) => d.data, (r) => r.goods_name)
    expect(last).toHaveLength(1)
    // The survivor was not among the first ten names, so its card must have been loaded after
    // them.
    expect(first).not.toContain(last[0])
    await expect.poll(() => names(page, path)).toEqual(last)
    // Checked once the remaining card is showing, so the empty text would have to appear beside a
    // real entry to fail this.
    expect(await screen(page, path).getByText('您还没有足迹记录，您可以立即逛逛').count()).toBe(0)
    await deleteFirst(page, path)
    await visible(screen(page, path).getByText('您还没有足迹记录，您可以立即逛逛'))
    await shot(page, 'footprint-emptied')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the order list', () => {
  const LIST = 'pages/my/order/order'
  const orderIds = (page: Page) => screen(page, LIST).locator('.order-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.order!))

  /** Takes the first order shown out with one of its buttons and waits until it has gone. */
  async function first(page: Page, button: '取消订单' | '删除订单') {
    const card = screen(page, LIST).locator('.order-card').first()
    // The id is taken before the click, since `.first()` would resolve to the following order once
    // this one is gone.
    const id = await card.getAttribute('data-order')
    await card.getByRole('button', { name: button }).click()
    // Each button has its own question; matching the text makes sure that the right action is
    // being confirmed.
    await hasText(page.locator('.van-dialog__message'), button === '取消订单' ? '确定取消该订单吗？' : '确定删除该订单吗？')
    await page.locator('.van-dialog__confirm').click()
    await gone(screen(page, LIST).locator(`.order-card[data-order="${id}"]`))
  }

  it('two deleted on the first page of "已取消": scrolling on shows every cancelled order still there, each once', async () => {
    const shopper = await newShopper()
    // Twelve cancelled orders show as ten at first. Two deletions leave eight cards and ten orders
    // on the service, all of which now fit on its first page, so asking for page 2 would miss the
    // last two.
    for (let i = 0; i < 12; i++) {
      const order = await unpaidOrder(shopper)
      expect(await shopper.call('user.order/cancel', { order_id: order.order_id })).toMatchObject({ code: 1 })
    }
    const { page, errors, context } = await phoneOn(shopper, `#/${LIST}?type=5`)
    await expect.poll(() => orderIds(page)).toHaveLength(10)
    await first(page, '删除订单')
    await first(page, '删除订单')
    await scrollTo(page, 100000)
    // `type: 5` is the same value as in the screen's address, so both sides list the same tab.
    const cancelled = await held(shopper, 'user.order/lists', (d) => d.list.data, (o) => String(o.order_id), { type: 5 })
    expect(cancelled).toHaveLength(10)
    await expect.poll(() => orderIds(page), { timeout: 10_000 }).toEqual(cancelled)
    expect(errors).toEqual([])
    await context.close()
  })

  it('cancelling the last order of a tab shows the empty state', async () => {
    const shopper = await newShopper()
    await unpaidOrder(shopper)
    const { page, errors, context } = await phoneOn(shopper, `#/${LIST}?type=1`)
    // The order must be showing before it is cancelled, so that the empty state below results from
    // the cancellation and not from a list still loading.
    await expect.poll(() => orderIds(page)).toHaveLength(1)
    await first(page, '取消订单')
    await visible(screen(page, LIST).getByText('您还没有订单记录，您可以立即逛逛'))
    expect(errors).toEqual([])
    await context.close()
  })
})
