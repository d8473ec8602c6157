// Shoppers, addresses, cart lines and combinations for checkout tests, written straight into the shop.
import { issueToken } from '../../server/shop/auth'
import type { Queries } from '../../server/store/storage'
import type { Shop } from './helpers'
import { nowSeconds } from '../../server/base/clock'

let phone = 13900000000

export interface Shopper {
  id: number
  token: string
  addressId: number
}

/** A new user with a token and one default address in the given province. */
export async function shopper(q: Queries, province = '浙江省'): Promise<Shopper> {
  const now = nowSeconds()
  const mobile = String(++phone)
  const id = await q.insert('INSERT INTO users (mobile, account_name, nickname, created_at) VALUES (?, ?, ?, ?)', mobile, mobile, '买家', now)
  return { id, token: await issueToken(q, id, 3600), addressId: await addAddress(q, id, province, 1) }
}

/** `n` new shoppers, one after another. */
export async function shoppers(q: Queries, n: number, province?: string): Promise<Shopper[]> {
  const out: Shopper[] = []
  for (let i = 0; i < n; i++) out.push(await shopper(q, province))
  return out
}

export function addAddress(q: Queries, userId: number, province: string, isDefault = 0): Promise<number> {
  const now = nowSeconds()
  return q.insert(
    `INSERT INTO addresses (user_id, name, phone, province, city, region, detail, is_default, created_at, updated_at)
     VALUES (?, '王五', '13700000000', ?, '某市', '某区', '某路1号', ?, ?, ?)`,
    userId,
    province,
    isDefault,
    now,
    now,
  )
}

export interface Sku {
  sku_id: number
  goods_id: number
  spec_sku_id: string
  price_cents: number
  stock: number
}

/** A combination of an on-shelf product, by a SQL condition on goods g and skus s. */
export async function sku(q: Queries, where = '1 = 1'): Promise<Sku> {
  const row = await q.get<Sku>(
    `SELECT s.id AS sku_id, s.goods_id, s.spec_sku_id, s.price_cents, s.stock FROM skus s JOIN goods g ON g.id = s.goods_id
     WHERE g.status = 1 AND s.stock > 0 AND ${where} ORDER BY s.id LIMIT 1`,
  )
  if (!row) throw new Error('no combination for ' + where)
  return row
}

const taken = new Set<number>()

/** A product without coupons that no other test uses, priced and stocked as asked. */
export async function plainSku(q: Queries, priceCents: number, stock: number, limit = 0): Promise<Sku> {
  const used = [...taken].join(',') || '0'
  const s = await sku(q, `NOT EXISTS (SELECT 1 FROM goods_coupons gc WHERE gc.goods_id = g.id) AND g.purchase_limit = 0 AND g.id NOT IN (${used})`)
  taken.add(s.goods_id)
  await q.run('UPDATE skus SET price_cents = ?, stock = ? WHERE id = ?', priceCents, stock, s.sku_id)
  await q.run('UPDATE goods SET purchase_limit = ? WHERE id = ?', limit, s.goods_id)
  return { ...s, price_cents: priceCents, stock }
}

export function cartLine(q: Queries, userId: number, skuId: number, num: number): Promise<number> {
  const now = nowSeconds()
  return q.insert('INSERT INTO cart_lines (user_id, sku_id, num, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', userId, skuId, num, now, now)
}

export const stockOf = async (q: Queries, skuId: number) => (await q.get<{ stock: number }>('SELECT stock FROM skus WHERE id = ?', skuId))!.stock

/** Submits a buy-now order with the usual choices; `extra` overrides them. */
export function submitBuyNow(shop: Shop, who: Shopper, s: Sku, num: number, extra: Record<string, string | number> = {}) {
  return shop.call(
    'order/buyNow',
    {
      goods_id: s.goods_id,
      goods_num: num,
      goods_sku_id: s.spec_sku_id,
      address_id: who.addressId,
      type: 10,
      beizhu: '',
      invoice_id: 0,
      fapiaoleixing: 1,
      xzpeisong: 1,
      login_type: 0,
      hy_pay: '',
      ...extra,
    },
    { method: 'POST', token: who.token },
  )
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const hiddenField = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1]?.replace(/&amp;/g, '&')

/**
 * Pays (or leaves) the payment data of an order at the stand-in provider it is for, the way a
 * shopper's browser does: Alipay's signed gateway request, WeChat Pay's h5_url, or the JSAPI
 * parameters through the bridge. Resolves with the provider's last answer (the redirect back, or
 * the bridge's JSON), or the page's notice when there was nothing to pay.
 */
export async function payAtProvider(shop: Shop, payment: unknown, decision: 'pay' | 'cancel' = 'pay', redirectUrl?: string): Promise<{ status: number; location: string; text: string }> {
  const done = async (res: Response) => ({ status: res.status, location: res.headers.get('location') ?? '', text: await res.text() })
  if (typeof payment === 'string' && payment) {
    const page = await shop.app.request(payment)
    const html = await page.text()
    const token = hiddenField(html, 'token')
    if (!token) return { status: page.status, location: '', text: html }
    return done(await shop.app.request('http://shop.test/sandbox/alipay/cashier', { method: 'POST', headers: FORM, body: new URLSearchParams({ token, decision }).toString() }))
  }
  const p = (payment ?? {}) as Record<string, string>
  if (p.h5_url) {
    const url = new URL(p.h5_url)
    redirectUrl ??= url.origin + '/?pay_order=0'
    url.searchParams.set('redirect_url', redirectUrl)
    const page = await shop.app.request(url.toString())
    const html = await page.text()
    const prepay = hiddenField(html, 'prepay_id')
    if (!prepay) return { status: page.status, location: '', text: html }
    return done(
      await shop.app.request('http://shop.test/sandbox/wxpay/h5', { method: 'POST', headers: FORM, body: new URLSearchParams({ prepay_id: prepay, redirect_url: redirectUrl!, decision }).toString() }),
    )
  }
  if (p.paySign) {
    const opened = await shop.app.request('http://shop.test/sandbox/wxpay/jsapi/open', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(p) })
    if (decision === 'cancel') return done(opened)
    return done(await shop.app.request('http://shop.test/sandbox/wxpay/jsapi/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(p) }))
  }
  throw new Error('not payment data: ' + JSON.stringify(payment))
}
