// Pages someone else's page tries to show in a frame, nearly transparent over its own button,
// and what the app's own page lets run.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { baseURL, closeBrowser, openPhone, shot, takePolicyViolations } from './phone'
import { newShopper } from './shopper'

afterAll(closeBrowser)

/** An unpaid order of a new shopper and the address of Alipay's cashier its payment data leads to. */
async function cashierAddress(): Promise<string> {
  const shopper = await newShopper()
  expect(
    await shopper.call('address/add_address', { name: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路100号', is_moren: 1 }),
  ).toMatchObject({ code: 1 })
  const address = (await shopper.call('address/address')).data[0]
  const id = (await shopper.call('goods/AppGetIndexList', { hot: '中性笔', page: 1 })).data.goods[0].goods_id
  const sku = (await shopper.call('goods/goodsView', { goods_id: id })).data.specData.spec_list.find((k: any) => k.form.stock_num > 5)
  const order = await shopper.call('order/buyNow', { goods_id: id, goods_num: 1, goods_sku_id: sku.spec_sku_id, address_id: address.address_id, type: 20 })
  expect(order).toMatchObject({ code: 1 })
  const payment = order.data.payment
  return typeof payment === 'string' ? payment : String(payment.url ?? payment.h5_url)
}

const FRAMED = {
  wechat: () => `${baseURL()}sandbox/wx/authorize?appid=wx-sandbox-appid&redirect_uri=${encodeURIComponent(baseURL())}&response_type=code&scope=snsapi_userinfo&state=1`,
  app: () => baseURL(),
}

/** The page someone else's site shows: the three pages in frames, nearly transparent over its own button. */
const prizePage = (cashier: string) => `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>领红包</title>
<style>body{margin:0}button{position:absolute;top:120px;left:40px;width:300px;height:60px}iframe{position:absolute;width:360px;height:300px;opacity:.05;border:0}</style>
<button>点击领取红包</button>
<iframe id="cashier" title="收银台" src="${cashier}" style="top:0"></iframe>
<iframe id="wechat" title="微信授权" src="${FRAMED.wechat()}" style="top:300px"></iframe>
<iframe id="app" title="芃禾商城" src="${FRAMED.app()}" style="top:600px"></iframe>`

// Another site, on this machine: a server of its own on another port of 127.0.0.1.
let elsewhere: Server | null = null
let prize = ''
async function anotherSite(): Promise<string> {
  if (elsewhere) return `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`
  elsewhere = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(prize))
  await new Promise<void>((resolve) => elsewhere!.listen(0, '127.0.0.1', resolve))
  return anotherSite()
}
afterAll(() => new Promise<void>((resolve) => (elsewhere ? elsewhere.close(() => resolve()) : resolve())))

/** The prize page opened from `origin`: another site, or the shop's own. */
async function framingPage(page: Page, origin: string, cashier: string) {
  prize = prizePage(cashier)
  const at = `${origin}/win-a-prize.html`
  // the shop does not serve it: put in the shop's origin by the browser itself
  if (origin === shopOrigin()) await page.context().route(at, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: prize }))
  await page.goto(at, { waitUntil: 'load' })
}

const shopOrigin = () => baseURL().replace(/\/$/, '')

/** The address a frame shows, once it has loaded: the page it was given, or the browser's error page. */
async function shownIn(page: Page, id: string): Promise<string> {
  const frame = await (await page.$(`#${id}`))!.contentFrame()
  await frame!.waitForLoadState('load')
  return frame!.url()
}

describe('framing', () => {
  it("no page, another site's or the shop's own, can show the cashier, the WeChat page or the app in a frame", async () => {
    const cashier = await cashierAddress()
    const { page, context } = await openPhone()
    for (const origin of [await anotherSite(), shopOrigin()]) {
      await framingPage(page, origin, cashier)
      for (const id of ['cashier', 'wechat', 'app']) expect(await shownIn(page, id), `${id} framed from ${origin}`).toMatch(/^chrome-error:/)
    }
    await shot(page, 'framed-by-another-site')
    // opened on its own, the cashier is the provider's page with its button
    await page.goto(cashier)
    expect(await page.getByRole('button', { name: '确认支付' }).count()).toBe(1)
    await context.close()
  })

  it("the app's page runs only the scripts it was built with", async () => {
    const { page, context, errors } = await openPhone()
    await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = true'
      document.body.appendChild(s)
    })
    await expect.poll(() => takePolicyViolations()).toEqual([expect.stringMatching(/^script-src-elem blocked inline on /)])
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined()
    expect(errors).toEqual([])
    await context.close()
  })
})
