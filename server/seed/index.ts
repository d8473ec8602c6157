// Fills a fresh database with the demo shop. Runs only on an empty database, so restarts
// keep whatever happened in the shop since.
import type { ShopConfig } from '../base/config'
import { hashPassword } from '../shop/auth'
import { insertRows, type Param, type Queries } from '../store/storage'
import { PictureBatch } from './pictures'
import { CATALOGUE, COUPONS, type ProductDef } from './data'
import { seedGoodsExtras } from './goods'
import { seedCatalogueExtras } from './catalogue'
import { seedProfileStrip } from './strip'
import { seedOnce } from './once'
import { nowSeconds, shopToday } from '../base/clock'

/** Empty = no categories, products, users or home layout yet. */
export async function isEmpty(q: Queries): Promise<boolean> {
  // One row in one of these tables is enough to count as a used shop, so demo data is not laid
  // over a partly filled database. The names come from this fixed list because SQL takes no
  // placeholder for a table name.
  for (const table of ['categories', 'goods', 'users', 'home_banner']) {
    if (await q.get(`SELECT 1 AS one FROM ${table} LIMIT 1`)) return false
  }
  return true
}

/** A small deterministic random source, so every fresh shop looks the same. */
function random(seed: number) {
  // The state stays an unsigned 32-bit number. Each call moves it on, so the values depend on how
  // many draws came before.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() * n)`
    // stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Group {
  name: string
  values: { label: string; factor: number }[]
}

/**
 * Reads a name, a colon and comma-separated values, each with an optional price factor after `*`.
 * "Size:A4,A3*1.5" gives the group Size with A4 at factor 1 and A3 at 1.5.
 */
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
  // The test is written as `!(factor > 0)` so that it also catches NaN: "A3*x" is refused, as are
  // zero and negative factors. The error rolls back the whole seeding.
  if (!name || values.some((v) => !v.label || !(v.factor > 0))) throw new Error(`bad option group: ${text}`)
  return { name, values }
}

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again.
 */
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

/**
 * Both parsing and formatting use UTC, so no local clock change can shift the day: 2024-02-28 plus
 * 2 days is 2024-03-01.
 */
const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86400_000).toISOString().slice(0, 10)

/**
 * The row whose lock the seeding takes first: of processes or machines that start together on one
 * empty database, the others wait for the first one's commit and then find the shop seeded.
 */
const SEEDING = 'demo.seeding'

/** Seeds the demo shop when the database is empty; returns whether it did. */
export async function seedIfEmpty(q: Queries, config: ShopConfig): Promise<boolean> {
  if (!(await isEmpty(q))) {
    // Demo data added after a shop was first seeded reaches it once.
    await seedGoodsExtras(q)
    // No hash is passed here, so the password is hashed only if the account really has to be made.
    await seedBusinessAccount(q, config)
    await seedCatalogueExtras(q)
    await seedProfileStrip(q)
    return false
  }
  // Hashed before the transaction opens, because scrypt is slow on purpose and the seeding row
  // would stay locked meanwhile. The business account reuses the result.
  const passwordHash = hashPassword(config.demoPassword)
  const seeded = await q.tx(async (q) => {
    await q.run("INSERT INTO settings (key, value) VALUES (?, '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value", SEEDING)
    // The first check ran without the lock, so it has to be repeated now that the lock is held;
    // another process may have committed its shop in between.
    if (!(await isEmpty(q))) return false
    await seed(q, config, passwordHash)
    // The extras look up products by name and read their combinations, so they come after `seed`.
    // The strip reads the bargain categories and comes last.
    await seedGoodsExtras(q)
    await seedCatalogueExtras(q)
    await seedProfileStrip(q)
    return true
  })
  if (!seeded) return false
  // Runs after the commit, in a transaction of its own. If it fails, the shop stays, and the next
  // start makes the account through the branch for filled databases.
  await seedBusinessAccount(q, config, passwordHash)
  // The planner's statistics of the new shop; start-up refreshes them as the shop grows.
  await q.exec('ANALYZE')
  return true
}

/** The demo business customer (SHOP_DEMO_BUSINESS_PHONE), made once when no account has that number. */
async function seedBusinessAccount(q: Queries, config: ShopConfig, passwordHash?: string): Promise<void> {
  const phone = config.demoBusinessPhone
  await seedOnce(q, 'demo.business_account', async (q) => {
    // An account already using the number is left as it is. The marker is still recorded, so this
    // is not tried again later.
    if (await q.get('SELECT 1 AS one FROM users WHERE mobile = ? OR account_name = ?', phone, phone)) return
    await q.run(
      'INSERT INTO users (mobile, account_name, password_hash, nickname, avatar, is_business, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
      phone,
      phone,
      passwordHash ?? hashPassword(config.demoPassword),
      '芃禾企业采购',
      '',
      nowSeconds(),
    )
  })
}

/**
 * Writes in order of dependency: categories and coupons first, then products, then the home layout
 * that points to both. It runs inside the caller's transaction, so a failure leaves the database
 * empty for another attempt.
 */
async function seed(q: Queries, config: ShopConfig, passwordHash: string) {
  const now = nowSeconds()
  // A fixed seed and a fixed order of draws give the same sales, prices and stock each time. An
  // extra `rnd()` call anywhere changes everything drawn after it.
  const rnd = random(20240601)
  const pictures = new PictureBatch()
  const insertCategory = (parent: number | null, name: string, icon: string, sort: number) =>
    q.insert('INSERT INTO categories (parent_id, name, icon, sort) VALUES (?, ?, ?, ?)', parent, name, icon, sort)
  // Rows whose own ids are not needed here are gathered and written in bulk after the loop.
  // Categories, products, groups and values are inserted singly because their ids are used at
  // once.
  const images: Param[][] = []
  const itemImages: Param[][] = []
  const skus: Param[][] = []
  const couponLinks: Param[][] = []

  // Categories: a top level with sub-categories; products sit in the sub-categories.
  const tops: { id: number; name: string }[] = []
  const leaves: { id: number; goods: ProductDef[] }[] = []
  for (const [ti, top] of CATALOGUE.entries()) {
    const topId = await insertCategory(null, top.name, pictures.add('category', `c${ti + 1}`, top.name.slice(0, 2)), ti)
    tops.push({ id: topId, name: top.name })
    for (const [ci, child] of top.children.entries()) {
      const id = await insertCategory(topId, child.name, pictures.add('category', `c${ti + 1}-${ci + 1}`, child.name.slice(0, 2)), ci)
      leaves.push({ id, goods: child.goods })
    }
  }

  // Coupons.
  const today = shopToday()
  const coupon = new Map<string, number>()
  for (const c of COUPONS) {
    const id = await q.insert(
      `INSERT INTO coupons (name, type, min_price_cents, min_num, sub_price_cents, rate_percent, time_type, end_date, created_at,
         new_customer, once_per_user)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    )
    coupon.set(c.key, id)
  }
  // The keys must exist in `COUPONS`, and the list lengths must match the `% 4` and `% 3` that
  // pick from them below.
  const fulls = ['full99', 'full199', 'full500', 'full300']
  const discounts = ['two9', 'three85', 'ten8']
  const frees = ['free3', 'free5', 'new10']

  // Products. The list order interleaves the sub-categories so the home feed is mixed.
  const byShort = new Map<string, number>()
  let index = 0
  for (const [li, leaf] of leaves.entries()) {
    for (const [gi, [name, short, price, ...groupTexts]] of leaf.goods.entries()) {
      const i = index++
      const groups = groupTexts.map(parseGroup)
      const sales = Math.floor(rnd() * 5000) + 12
      // Sorting by `gi * 100 + li` puts the first product of each sub-category before any second
      // one: in the third sub-category they get 2 and 102. This holds for up to 100
      // sub-categories. Creation times step forward one hour per product.
      const goodsId = await q.insert(
        'INSERT INTO goods (category_id, name, content, sales, status, sort, created_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
        leaf.id,
        name,
        description(name, short, groups),
        sales,
        gi * 100 + li,
        now - (88 - i) * 3600,
      )
      byShort.set(short, goodsId)
      const gallery = [
        pictures.add('goods', `${goodsId}-1`, short),
        pictures.add('goods', `${goodsId}-2`, short, '细节展示'),
        pictures.add('goods', `${goodsId}-3`, short, '定制效果'),
      ]
      gallery.forEach((p, pos) => images.push([goodsId, pos, p]))

      // Option groups and their values; the values of the first group carry pictures.
      const itemIds: { id: number; factor: number }[][] = []
      for (const [gpos, g] of groups.entries()) {
        const groupId = await q.insert('INSERT INTO spec_groups (goods_id, position, name) VALUES (?, ?, ?)', goodsId, gpos, g.name)
        const values: { id: number; factor: number }[] = []
        for (const [vpos, v] of g.values.entries()) {
          const thumb = gpos === 0 ? pictures.add('goods', `${goodsId}-v${vpos + 1}`, short, v.label) : ''
          const itemId = await q.insert('INSERT INTO spec_items (group_id, position, value, image) VALUES (?, ?, ?, ?)', groupId, vpos, v.label, thumb)
          // Each value of the first group gets two pictures: its own and the product's second
          // gallery picture.
          if (thumb) itemImages.push([itemId, 0, thumb], [itemId, 1, gallery[1]])
          values.push({ id: itemId, factor: v.factor })
        }
        itemIds.push(values)
      }

      // Every combination with its own price and stock.
      const combos = itemIds.reduce<{ ids: number[]; factor: number }[]>(
        (acc, items) => acc.flatMap((c) => items.map((it) => ({ ids: [...c.ids, it.id], factor: c.factor * it.factor }))),
        [{ ids: [], factor: 1 }],
      )
      // The combinations are the cross product of all groups: 2 sizes and 3 papers give 6, with
      // factors multiplied. A product without groups still gets one, at factor 1.
      for (const combo of combos) {
        // Price 25.8 at factor 1.5 gives 3870 cents. The line price adds 30 percent and rounds up
        // to a full hundred: 5031 becomes 5100.
        const cents = Math.max(1, Math.round(price * 100 * combo.factor))
        const line = Math.max(cents, Math.ceil((cents * 1.3) / 100) * 100)
        // About one in ten is sold out; the others have 10 to 999 pieces.
        const stock = rnd() < 0.1 ? 0 : Math.floor(rnd() * 990) + 10
        // The key joins the value ids in group order with `_`. Other seed steps split it again to
        // find the values, so the format must stay.
        skus.push([goodsId, combo.ids.join('_'), cents, line, stock])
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
      // Product 8 gets free5, full199 and three85, product 11 gets full199, and product 13 gets
      // three85.
      picks.forEach((key, pos) => couponLinks.push([goodsId, coupon.get(key)!, pos]))
    }
  }
  await insertRows(q, 'goods_images', ['goods_id', 'position', 'path'], images)
  await insertRows(q, 'spec_item_images', ['item_id', 'position', 'path'], itemImages)
  await insertRows(q, 'skus', ['goods_id', 'spec_sku_id', 'price_cents', 'line_price_cents', 'stock'], skus)
  await insertRows(q, 'goods_coupons', ['goods_id', 'coupon_id', 'position'], couponLinks)

  // Purchase limits per person on a few sought-after products.
  const limits: [string, number][] = [['充电宝', 2], ['定制U盘', 5], ['月饼礼盒', 10]]
  // The short names here and in the tiles below must match the catalogue, since the lookup asserts
  // a hit.
  for (const [short, limit] of limits) await q.run('UPDATE goods SET purchase_limit = ? WHERE id = ?', limit, byShort.get(short)!)

  // Home layout.
  await q.run(
    'INSERT INTO home_banner (id, picture, target) VALUES (1, ?, ?)',
    pictures.add('banner', 'home', '芃禾企业采购节', '印刷 · 包装 · 礼品 一站采购'),
    '/pages/goods/activity_goods?hot=礼盒',
  )
  const carousel = [
    ['办公场景', '行政采购清单'],
    ['活动会展', '展架 · 物料 · 伴手礼'],
    ['电商包装', '纸箱 · 快递袋 · 胶带'],
    ['节日送礼', '礼盒 · 红包 · 台历'],
  ]
  await insertRows(
    q,
    'home_carousel',
    ['position', 'picture', 'section_key'],
    carousel.map(([title, sub], pos) => [pos, pictures.add('carousel', `s${pos + 1}`, title, sub), `scenar${pos}`]),
  )
  await insertRows(q, 'home_shortcuts', ['position', 'category_id'], tops.map((t, pos) => [pos, t.id]))
  const tileSets: [1 | 2, string[]][] = [
    [1, ['名片', '保温杯', '飞机盒', '易拉宝']],
    [2, ['宣传单', '帆布袋', '定制纸杯', '不干胶']],
  ]
  await insertRows(
    q,
    'home_tiles',
    ['tile_set', 'position', 'goods_id'],
    tileSets.flatMap(([set, shorts]) => shorts.map((s, pos) => [set, pos, byShort.get(s)!])),
  )
  const zones: [string, string, string][] = [
    ['haohuo', '便宜好货', '低至1折起'],
    ['export', '出口级专区', '欧美 · 东南亚'],
    ['customized', '定制专区', '专属客服 一对一'],
  ]
  await insertRows(q, 'home_zones', ['zone', 'picture'], zones.map(([zone, title, sub]) => [zone, pictures.add('zone', zone, title, sub)]))
  // The first entry uses id 0, which is not taken from a category row; the top categories follow
  // from position 1.
  const bar = [{ id: 0, name: '推荐' }, ...tops]
  await insertRows(q, 'home_category_bar', ['position', 'category_id', 'name'], bar.map((b, pos) => [pos, b.id, b.name]))
  // Has to come after the last `pictures.add`, because a path handed out later would never be
  // registered.
  await pictures.save(q)

  // The demo account.
  await q.run(
    'INSERT INTO users (mobile, account_name, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    config.demoPhone,
    config.demoPhone,
    passwordHash,
    '芃禾体验官',
    '',
    now,
  )
}
