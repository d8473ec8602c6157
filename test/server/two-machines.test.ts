// Two service machines behind one address, as a balancer would send a shopper's requests: two
// service processes on their own ports over one PostgreSQL database, every step of a shopper's
// order on the other machine than the step before, and editions registered from elsewhere.
import { randomInt } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { registerEdition } from '../../server/shop/editions'
import { openStore } from '../../server/store/open'
import type { Store } from '../../server/store/storage'
import { freshDatabase } from '../pg/cluster'
import { shopTemplate } from '../pg/shop'
import { spawnService, type ServiceProcess } from './helpers'
import { ownBackends } from './backend'

/**
 * Both services get this key through their environment, and the shipping request below sends the
 * same value in its operator-key header.
 */
const OPERATOR_KEY = 'two-machines-operator-key'

type Fields = Record<string, string | number>

/**
 * Numbers become strings first and URLSearchParams percent-encodes the Chinese text and URLs, so
 * one result serves both as a POST body and as a query string. No fields give an empty string.
 */
const form = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

/**
 * The base must end in a slash, because index.php is joined straight onto it. The action already
 * sits in the query as s, so GET fields follow an ampersand: version_value 100 for login/version
 * gives index.php?s=/api/login/version&version_value=100. An empty token sends no token header.
 * The HTTP status is not examined here; callers assert on the parsed reply instead.
 */
async function api(base: string, action: string, fields: Fields = {}, token = '', method: 'GET' | 'POST' = 'POST'): Promise<any> {
  const url = `${base}index.php?s=/api/${action}`
  const headers: Record<string, string> = token ? { token } : {}
  const res =
    method === 'POST'
      ? await fetch(url, { method, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: form(fields) })
      : await fetch(`${url}&${form(fields)}`, { headers })
  return res.json()
}

/**
 * Made when the module loads and shared by each call of edition, which adds one subfolder per
 * version code; afterAll removes the whole tree.
 */
const editions = mkdtempSync(join(tmpdir(), 'shop-two-editions-'))

/** A built edition's folder as the build leaves it: its files, a twin its description leaves out, and the description. */
function edition(code: number, name: string): string {
  const dir = join(editions, String(code))
  mkdirSync(join(dir, 'assets'), { recursive: true })
  const files: Record<string, string> = { 'index.html': `<!doctype html><title>${name}</title>`, [`assets/index-${code}abcdef.js`]: `console.log(${JSON.stringify(name)})`.repeat(500) }
  for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text)
  // Written to disk but absent from files, so it never enters the description below; the first
  // test relies on that to expect a 404 for it.
  writeFileSync(join(dir, 'index.html.gz'), 'not described')
  // The size is counted in UTF-8 bytes, which is how writeFileSync stores the text, so it stays
  // right for names beyond ASCII, where text.length would be too small.
  const described = Object.entries(files).map(([path, text]) => ({ path, size: Buffer.byteLength(text), sha256: '0'.repeat(64) }))
  writeFileSync(join(dir, 'release.json'), JSON.stringify({ app: 'com.penghe.shop', versionCode: code, versionName: name, files: described }))
  return dir
}

ownBackends('two service machines over one PostgreSQL database', () => {
  let a: ServiceProcess
  let b: ServiceProcess
  let registrar: Store
  beforeAll(async () => {
    const { url } = await freshDatabase(shopTemplate)
    // Registered from outside both machines (npm run edition elsewhere), before they start.
    registrar = await openStore(url, { poolSize: 2 })
    // The code 201 has to match SHOP_VERSION_CODE below, since the tests expect that edition to be
    // the current one.
    await registerEdition(registrar, edition(201, '2.0.1'))
    const env = { SHOP_DB: url, SHOP_OPERATOR_KEY: OPERATOR_KEY, SHOP_WORKERS: '1', SHOP_VERSION_CODE: '201', SHOP_VERSION_NAME: '' }
    // The first seeds the empty shop; the second finds it seeded.
    a = await spawnService(env)
    b = await spawnService(env)
  }, 120_000)
  afterAll(async () => {
    // The optional calls matter when beforeAll fails midway: if the first service does not start,
    // b is still undefined while the registrar is already open and needs closing.
    await Promise.all([a?.stop(), b?.stop(), registrar?.close()])
    rmSync(editions, { recursive: true, force: true })
  })

  it('names an edition registered elsewhere on one machine and serves its files on the other, only those it describes', async () => {
    const version = await api(a.base, 'login/version', { version_value: 100 }, '', 'GET')
    expect(version.data).toMatchObject({ version_value: 201, version: '2.0.1', path: `${a.base}download/201/release.json` })
    // A path that begins with a slash replaces the whole path of the base, so only the second
    // machine's host and port are kept.
    const onB = (path: string) => fetch(new URL(path, b.base))
    // The address in the reply points at the first machine; taking its pathname alone lets the
    // same file be asked of the second.
    const release = await onB(new URL(version.data.path).pathname)
    expect([release.status, release.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8'])
    const files: { path: string }[] = (await release.json()).files
    for (const f of files) {
      const res = await onB(`/download/201/${f.path}`)
      expect(res.status, f.path).toBe(200)
      // Compared as raw bytes with the file on disk, so a change that decoding to text could hide
      // would still fail.
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(editions, '201', f.path))), f.path).toBe(true)
    }
    // Covers a file on disk that is not described, two folders, and a missing file: URL resolves
    // the dot segments before sending, so the fourth path arrives as /download/201/nothing.js. The
    // last one must be checked before edition 202 is registered below, after which its files are
    // served.
    for (const path of ['/download/201/index.html.gz', '/download/201/', '/download/201/assets', '/download/201/../201/nothing.js', '/download/202/release.json']) {
      expect((await onB(path)).status, path).toBe(404)
    }

    // one registered while both run is offered by both at once
    await registerEdition(registrar, edition(202, '2.0.2'))
    for (const m of [a, b]) {
      expect((await fetch(`${m.base}download/202/index.html`)).status).toBe(200)
      // The pattern spans line breaks and fixes the order: 202 is listed first, yet the current
      // mark stays on 201, the code both services were started with.
      expect(await (await fetch(`${m.base}download/`)).text()).toMatch(/v2\.0\.2<\/td><td>202<\/td>[\s\S]*v2\.0\.1<\/td><td>201（当前）/)
    }
  })

  it('serves one shopper across both: sign-in, pictures, cart, order, payment, shipment and receipt make one consistent shop', async () => {
    // The upper bound is exclusive, so the draw has at most eight digits and padding fills the
    // rest: 42 gives 13700000042, always eleven digits.
    const phone = '137' + String(randomInt(0, 1e8)).padStart(8, '0')
    const password = 'shop1234'
    // the code sent by one machine is checked by the other
    expect(await api(a.base, 'login/sms', { phone })).toMatchObject({ code: 1 })
    const box = await (await fetch(`${b.base}sandbox/sms/outbox?mobile=${phone}`)).json()
    expect(await api(b.base, 'login/reg', { phone, paw: password, qenren_paw: password, code: box.code })).toMatchObject({ code: 1 })
    const login = await api(a.base, 'login/login', { phone, paw: password })
    expect(login).toMatchObject({ code: 1 })
    const token: string = login.data.token

    // a picture taken by one machine is served by the other
    const photo = new FormData()
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).png().toBuffer()
    photo.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png')
    // No content type is set here, because fetch must write the multipart header itself, with the
    // boundary it chose for the form.
    const uploaded = await (await fetch(`${a.base}index.php?s=/api/upload/evaluate`, { method: 'POST', body: photo, headers: { token } })).json()
    expect(uploaded).toMatchObject({ code: 1 })
    const served = await fetch(new URL(new URL(uploaded.data).pathname, b.base))
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(8)

    // the session made on one machine is the shopper's on the other
    const address = { name: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路100号', is_moren: 1 }
    expect(await api(b.base, 'address/add_address', address, token)).toMatchObject({ code: 1 })
    const addressId = (await api(a.base, 'address/address', {}, token)).data[0].address_id

    const goods = (await api(b.base, 'goods/AppGetIndexList', { page: 1 }, token, 'GET')).data.goods as any[]
    // Takes the first variant with at least 5 in stock, so ordering 2 cannot run it out. Products
    // without specData are skipped by the optional chaining. The stock noted here is the baseline
    // for the last check.
    let chosen: { goods_id: number; spec_sku_id: string; stock: number } | undefined
    for (const g of goods) {
      const view = (await api(a.base, 'goods/goodsView', { goods_id: g.goods_id }, token, 'GET')).data
      const sku = view.specData?.spec_list?.find((k: any) => k.form.stock_num >= 5)
      if (sku) chosen = { goods_id: g.goods_id, spec_sku_id: sku.spec_sku_id, stock: sku.form.stock_num }
      if (chosen) break
    }
    expect(chosen, 'a stocked product').toBeTruthy()
    const { goods_id, spec_sku_id, stock } = chosen!

    expect(await api(a.base, 'cart/add', { goods_id, num: 2, spec_sku_id }, token)).toMatchObject({ code: 1 })
    const cart = (await api(b.base, 'cart/cart', {}, token, 'GET')).data
    // Number() makes the comparison hold whether the reply carries ids and quantities as numbers
    // or as strings.
    expect(cart.list.map((l: any) => [Number(l.goods_id), l.spec_sku_id, Number(l.num)])).toEqual([[goods_id, spec_sku_id, 2]])

    const placed = await api(a.base, 'order/cart_order', {
      cart_id: String(cart.list[0].id), address_id: addressId, type: 10, beizhu: '', invoice_id: 0, fapiaoleixing: 1, xzpeisong: 1, login_type: 0, hy_pay: '',
    }, token)
    expect(placed, 'order placed on the first machine').toMatchObject({ code: 1 })
    const orderId = placed.data.order_id
    expect((await api(b.base, 'cart/cart', {}, token, 'GET')).data.list, 'the cart emptied for both').toEqual([])

    // paid at the cashier of the second machine, the payment data the first one issued
    const back = `${b.base}?pay_order=${orderId}`
    const cashier = new URL(placed.data.payment.h5_url)
    const onB = new URL(cashier.pathname + cashier.search, b.base)
    // Setting the parameter replaces any redirect address already in the payment link and encodes
    // the new one, whose own query would otherwise mix with the cashier's.
    onB.searchParams.set('redirect_url', back)
    // The payment id is read from the form field in the page. Without a match the result is
    // undefined, so the next assertion fails with its message instead of a TypeError.
    const prepay = /name="prepay_id" value="([^"]+)"/.exec(await (await fetch(onB)).text())?.[1]
    expect(prepay, 'the second machine\u2019s cashier knows the payment').toBeTruthy()
    // Redirects are left unfollowed so that the 303 itself can be asserted; following it would
    // report the status of the page behind it.
    const paid = await fetch(`${b.base}sandbox/wxpay/h5`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ prepay_id: prepay!, redirect_url: back, decision: 'pay' }),
    })
    expect(paid.status).toBe(303)
    // The first machine is polled for up to ten seconds, as the order need not show as paid the
    // moment the cashier answers. Shipping waits for this.
    await expect.poll(async () => (await api(a.base, 'user.order/detail', { order_id: orderId }, token, 'GET')).data.order.pay_status.value, { timeout: 10_000 }).toBe(20)

    // the operator ships on the first machine, the shopper confirms receipt on the second
    const shipped = await fetch(`${a.base}sandbox/operator/ship`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'operator-key': OPERATOR_KEY },
      body: form({ order_id: orderId, express_company: '顺丰速运', express_no: 'SF1234567890' }),
    })
    expect(await shipped.json()).toMatchObject({ code: 1 })
    expect(await api(b.base, 'user.order/receipt', { order_id: orderId }, token, 'GET')).toMatchObject({ code: 1 })

    const seen = await Promise.all([a, b].map(async (m) => (await api(m.base, 'user.order/detail', { order_id: orderId }, token, 'GET')).data.order))
    for (const order of seen) {
      expect([order.pay_status.value, order.delivery_status.value, order.receipt_status.value, order.order_status.value]).toEqual([20, 20, 20, 30])
    }
    // Both machines must report the same single deduction: a stock of 5 has to read 3 on each,
    // whereas taking it once per machine would leave 1.
    for (const m of [a, b]) {
      const view = (await api(m.base, 'goods/goodsView', { goods_id }, token, 'GET')).data
      expect(view.specData.spec_list.find((k: any) => k.spec_sku_id === spec_sku_id).form.stock_num, 'stock taken once').toBe(stock - 2)
    }
  }, 120_000)
})
