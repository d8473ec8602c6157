// Fills a fresh database with the demo shop. Runs only on an empty database, so restarts
// keep whatever happened in the shop since.
import type { DB } from '../store/db'
import type { ShopConfig } from '../base/config'
import { hashPassword } from '../shop/auth'
import { registerPicture } from './pictures'
import { CATALOGUE, COUPONS, type ProductDef } from './data'
import { seedGoodsExtras } from './goods'
import { seedCatalogueExtras } from './catalogue'
import { seedProfileStrip } from './strip'
import { seedOnce } from './once'
import { nowSeconds, shopToday } from '../base/clock'

/** Empty = no categories, products, users or home layout yet. */
export function isEmpty(db: DB): boolean {
  for (const table of ['categories', 'goods', 'users', 'home_banner']) {
    if ((db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n > 0) return false
  }
  return true
}

/** A small deterministic random source, so every fresh shop looks the same. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Group {
  name: string
  values: { label: string; factor: number }[]
}

function parseGroup(text: string): Group {
  const at = text.indexOf(':')
  const name = text.slice(0, at)
  const values = text
    .slice(at + 1)
    .split(',')
    .map((v) => {
      const [label, factor] = v.split('*')
      return { label, factor: factor === undefined ? 1 : Number(factor) }
    })
  if (!name || values.some((v) => !v.label || !(v.factor > 0))) throw new Error(`bad option group: ${text}`)
  return { name, values }
}

const escapeHtml = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)

function description(name: string, short: string, groups: Group[]): string {
  const rows = [
    ['品名', short],
    ...groups.map((g) => [g.name, g.values.map((v) => v.label).join(' / ')]),
    ['发货', '现货48小时内发货，定制款确认设计稿后3-7个工作日'],
    ['售后', '质量问题7天无理由退换'],
  ]
  return [
    `<p><strong>${escapeHtml(name)}</strong></p>`,
    '<p>芃禾自营，源头工厂直供，支持企业LOGO定制与大货报价，可开增值税发票。</p>',
    '<h3>商品参数</h3>',
    `<table>${rows.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</table>`,
    '<h3>购买须知</h3>',
    '<ul><li>定制商品请在下单后联系客服提供设计文件</li><li>批量采购请咨询客服获取阶梯价格</li></ul>',
  ].join('')
}

const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86400_000).toISOString().slice(0, 10)

/** Seeds the demo shop when the database is empty; returns whether it did. */
export function seedIfEmpty(db: DB, config: ShopConfig): boolean {
  if (!isEmpty(db)) {
    // Demo data added after a shop was first seeded reaches it once.
    seedGoodsExtras(db)
    seedBusinessAccount(db, config)
    seedCatalogueExtras(db)
    seedProfileStrip(db)
    return false
  }
  const passwordHash = hashPassword(config.demoPassword)
  db.transaction(() => {
    seed(db, config, passwordHash)
    seedGoodsExtras(db)
    seedCatalogueExtras(db)
    seedProfileStrip(db)
  })()
  seedBusinessAccount(db, config, passwordHash)
  // The planner's statistics of the new shop; start-up refreshes them as the shop grows (db.ts).
  db.exec('ANALYZE')
  return true
}

/** The demo business customer (SHOP_DEMO_BUSINESS_PHONE), made once when no account has that number. */
function seedBusinessAccount(db: DB, config: ShopConfig, passwordHash?: string): void {
  const phone = config.demoBusinessPhone
  seedOnce(db, 'demo.business_account', () => {
    if (db.prepare('SELECT 1 FROM users WHERE mobile = ? OR account_name = ?').get(phone, phone)) return
    db.prepare(
      'INSERT INTO users (mobile, account_name, password_hash, nickname, avatar, is_business, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    ).run(phone, phone, passwordHash ?? hashPassword(config.demoPassword), '芃禾企业采购', '', nowSeconds())
  })
}

function seed(db: DB, config: ShopConfig, passwordHash: string) {
  const now = nowSeconds()
  const rnd = random(20240601)
  const insertCategory = db.prepare('INSERT INTO categories (parent_id, name, icon, sort) VALUES (?, ?, ?, ?)')
  const insertGoods = db.prepare(
    'INSERT INTO goods (category_id, name, content, sales, status, sort, created_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
  )
  const insertImage = db.prepare('INSERT INTO goods_images (goods_id, position, path) VALUES (?, ?, ?)')
  const insertGroup = db.prepare('INSERT INTO spec_groups (goods_id, position, name) VALUES (?, ?, ?)')
  const insertItem = db.prepare('INSERT INTO spec_items (group_id, position, value, image) VALUES (?, ?, ?, ?)')
  const insertItemImage = db.prepare('INSERT INTO spec_item_images (item_id, position, path) VALUES (?, ?, ?)')
  const insertSku = db.prepare(
    'INSERT INTO skus (goods_id, spec_sku_id, price_cents, line_price_cents, stock) VALUES (?, ?, ?, ?, ?)',
  )
  const insertCoupon = db.prepare(
    `INSERT INTO coupons (name, type, min_price_cents, min_num, sub_price_cents, rate_percent, time_type, end_date, created_at,
       new_customer, once_per_user)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const linkCoupon = db.prepare('INSERT INTO goods_coupons (goods_id, coupon_id, position) VALUES (?, ?, ?)')

  // Categories: a top level with sub-categories; products sit in the sub-categories.
  const tops: { id: number; name: string }[] = []
  const leaves: { id: number; goods: ProductDef[] }[] = []
  CATALOGUE.forEach((top, ti) => {
    const icon = registerPicture(db, 'category', `c${ti + 1}`, top.name.slice(0, 2))
    const topId = Number(insertCategory.run(null, top.name, icon, ti).lastInsertRowid)
    tops.push({ id: topId, name: top.name })
    top.children.forEach((child, ci) => {
      const childIcon = registerPicture(db, 'category', `c${ti + 1}-${ci + 1}`, child.name.slice(0, 2))
      const id = Number(insertCategory.run(topId, child.name, childIcon, ci).lastInsertRowid)
      leaves.push({ id, goods: child.goods })
    })
  })

  // Coupons.
  const today = shopToday()
  const coupon = new Map<string, number>()
  for (const c of COUPONS) {
    const id = insertCoupon.run(
      c.name,
      c.type,
      Math.round((c.minPrice ?? 0) * 100),
      c.minNum ?? 0,
      Math.round((c.sub ?? 0) * 100),
      c.rate ?? 100,
      c.days === undefined ? 1 : 2,
      c.days === undefined ? null : addDays(today, c.days),
      now,
      c.newCustomer ? 1 : 0,
      c.newCustomer ? 1 : 0,
    ).lastInsertRowid
    coupon.set(c.key, Number(id))
  }
  const fulls = ['full99', 'full199', 'full500', 'full300']
  const discounts = ['two9', 'three85', 'ten8']
  const frees = ['free3', 'free5', 'new10']

  // Products. The list order interleaves the sub-categories so the home feed is mixed.
  const byShort = new Map<string, number>()
  let index = 0
  leaves.forEach((leaf, li) => {
    leaf.goods.forEach(([name, short, price, ...groupTexts], gi) => {
      const i = index++
      const groups = groupTexts.map(parseGroup)
      const sales = Math.floor(rnd() * 5000) + 12
      const goodsId = Number(
        insertGoods.run(leaf.id, name, description(name, short, groups), sales, gi * 100 + li, now - (88 - i) * 3600)
          .lastInsertRowid,
      )
      byShort.set(short, goodsId)
      const gallery = [
        registerPicture(db, 'goods', `${goodsId}-1`, short),
        registerPicture(db, 'goods', `${goodsId}-2`, short, '细节展示'),
        registerPicture(db, 'goods', `${goodsId}-3`, short, '定制效果'),
      ]
      gallery.forEach((p, pos) => insertImage.run(goodsId, pos, p))

      // Option groups and their values; the values of the first group carry pictures.
      const itemIds: { id: number; factor: number }[][] = groups.map((g, gpos) => {
        const groupId = Number(insertGroup.run(goodsId, gpos, g.name).lastInsertRowid)
        return g.values.map((v, vpos) => {
          const thumb = gpos === 0 ? registerPicture(db, 'goods', `${goodsId}-v${vpos + 1}`, short, v.label) : ''
          const itemId = Number(insertItem.run(groupId, vpos, v.label, thumb).lastInsertRowid)
          if (thumb) {
            insertItemImage.run(itemId, 0, thumb)
            insertItemImage.run(itemId, 1, gallery[1])
          }
          return { id: itemId, factor: v.factor }
        })
      })

      // Every combination with its own price and stock.
      const combos = itemIds.reduce<{ ids: number[]; factor: number }[]>(
        (acc, items) => acc.flatMap((c) => items.map((it) => ({ ids: [...c.ids, it.id], factor: c.factor * it.factor }))),
        [{ ids: [], factor: 1 }],
      )
      for (const combo of combos) {
        const cents = Math.max(1, Math.round(price * 100 * combo.factor))
        const line = Math.max(cents, Math.ceil((cents * 1.3) / 100) * 100)
        const stock = rnd() < 0.1 ? 0 : Math.floor(rnd() * 990) + 10
        insertSku.run(goodsId, combo.ids.join('_'), cents, line, stock)
      }

      // Coupons: every eighth product has one of each type, some have one, most have none.
      const picks =
        i === 1
          ? ['over']
          : i % 8 === 0
            ? [frees[(i / 8) % 3], fulls[(i / 8) % 4], discounts[(i / 8) % 3]]
            : i % 8 === 3
              ? [fulls[(i >> 3) % 4]]
              : i % 8 === 5
                ? [discounts[(i >> 3) % 3]]
                : []
      picks.forEach((key, pos) => linkCoupon.run(goodsId, coupon.get(key)!, pos))
    })
  })

  // Purchase limits per person on a few sought-after products.
  const limits: [string, number][] = [['充电宝', 2], ['定制U盘', 5], ['月饼礼盒', 10]]
  for (const [short, limit] of limits) db.prepare('UPDATE goods SET purchase_limit = ? WHERE id = ?').run(limit, byShort.get(short)!)

  // Home layout.
  db.prepare('INSERT INTO home_banner (id, picture, target) VALUES (1, ?, ?)').run(
    registerPicture(db, 'banner', 'home', '芃禾企业采购节', '印刷 · 包装 · 礼品 一站采购'),
    '/pages/goods/activity_goods?hot=礼盒',
  )
  const carousel = [
    ['办公场景', '行政采购清单'],
    ['活动会展', '展架 · 物料 · 伴手礼'],
    ['电商包装', '纸箱 · 快递袋 · 胶带'],
    ['节日送礼', '礼盒 · 红包 · 台历'],
  ]
  carousel.forEach(([title, sub], pos) => {
    db.prepare('INSERT INTO home_carousel (position, picture, section_key) VALUES (?, ?, ?)').run(
      pos,
      registerPicture(db, 'carousel', `s${pos + 1}`, title, sub),
      `scenar${pos}`,
    )
  })
  tops.forEach((t, pos) => db.prepare('INSERT INTO home_shortcuts (position, category_id) VALUES (?, ?)').run(pos, t.id))
  const tileSets: [1 | 2, string[]][] = [
    [1, ['名片', '保温杯', '飞机盒', '易拉宝']],
    [2, ['宣传单', '帆布袋', '定制纸杯', '不干胶']],
  ]
  for (const [set, shorts] of tileSets) {
    shorts.forEach((s, pos) =>
      db.prepare('INSERT INTO home_tiles (tile_set, position, goods_id) VALUES (?, ?, ?)').run(set, pos, byShort.get(s)!),
    )
  }
  const zones: [string, string, string][] = [
    ['haohuo', '便宜好货', '低至1折起'],
    ['export', '出口级专区', '欧美 · 东南亚'],
    ['customized', '定制专区', '专属客服 一对一'],
  ]
  for (const [zone, title, sub] of zones) {
    db.prepare('INSERT INTO home_zones (zone, picture) VALUES (?, ?)').run(zone, registerPicture(db, 'zone', zone, title, sub))
  }
  const bar = [{ id: 0, name: '推荐' }, ...tops]
  bar.forEach((b, pos) =>
    db.prepare('INSERT INTO home_category_bar (position, category_id, name) VALUES (?, ?, ?)').run(pos, b.id, b.name),
  )

  // The demo account.
  db.prepare(
    'INSERT INTO users (mobile, account_name, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(config.demoPhone, config.demoPhone, passwordHash, '芃禾体验官', '', now)
}
