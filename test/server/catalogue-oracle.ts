// The catalogue's replies as the service worked them out before it kept the catalogue in memory:
// every list, search, zone, home and product reply read straight from SQL on each request. Tests
// answer the same requests with this and with the service and compare the bytes.
import { shopToday } from '../../server/base/clock'
import { fail, ok, type ActionContext, type ActionHandler } from '../../server/http/context'
import type { Param, Queries } from '../../server/store/storage'
import { centsToText } from '../../server/base/money'
import { couponView, type CouponRow, type CouponView } from '../../server/shop/catalogue'
import { buyerOf, type ShopperCoupons } from '../../server/shop/coupons'

/** Handlers by action path, as the service's controllers were written then. */
type ActionRecord = Record<string, ActionHandler>

const COUPON_COLUMNS =
  'c.id, c.name, c.type, c.min_price_cents, c.min_num, c.sub_price_cents, c.rate_percent, c.time_type, c.end_date'

/** Coupons still valid today for each of the products, in each product's coupon order. */
async function couponsForGoods(q: Queries, goodsIds: number[], today = shopToday()): Promise<Map<number, CouponView[]>> {
  // Each requested id starts with an empty list, so products without coupons are still present and
  // the lookup below cannot miss: the query returns rows for these ids only.
  const out = new Map<number, CouponView[]>(goodsIds.map((id) => [id, []]))
  // Leaves before an empty `IN ()` could be built, which PostgreSQL rejects.
  if (!goodsIds.length) return out
  // Coupons of time_type 1 pass whatever their end date; the others pass up to and including the
  // end date itself. The ids are bound first and `today` last, following the placeholders.
  const rows = await q.all<CouponRow & { goods_id: number }>(
    `SELECT gc.goods_id, ${COUPON_COLUMNS}
       FROM goods_coupons gc JOIN coupons c ON c.id = gc.coupon_id
       WHERE gc.goods_id IN (${goodsIds.map(() => '?').join(',')})
         AND (c.time_type = 1 OR c.end_date >= ?)
       ORDER BY gc.goods_id, gc.position, c.id`,
    ...goodsIds, today,
  )
  for (const r of rows) out.get(r.goods_id)!.push(couponView(r))
  return out
}

interface GoodsSummary {
  goods_id: number
  goods_name: string
  goods_image: string
  goods_min_price: string
  couponList: CouponView[]
}

/**
 * Product cards for the given ids, in the given order. Products that are off the shelf, unknown
 * or without any combination are left out.
 */
async function loadSummaries(q: Queries, goodsIds: number[], pictureUrl: (p: string) => string): Promise<GoodsSummary[]> {
  if (!goodsIds.length) return []
  // The two subqueries give null for a product without pictures or without combinations. A missing
  // picture is tolerated further down, a missing price is not.
  const rows = await q.all<{ id: number; name: string; image: string | null; min_price: number | null }>(
    `SELECT g.id, g.name,
         (SELECT path FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS image,
         (SELECT MIN(price_cents) FROM skus s WHERE s.goods_id = g.id) AS min_price
       FROM goods g
       WHERE g.id IN (${goodsIds.map(() => '?').join(',')}) AND g.status = 1`,
    ...goodsIds,
  )
  // Products without a price are removed before the coupons are read, so no coupon query is spent
  // on them.
  const byId = new Map(rows.filter((r) => r.min_price !== null).map((r) => [r.id, r]))
  const coupons = await couponsForGoods(q, [...byId.keys()])
  // `IN` promises no order, so the cards are rebuilt by walking the requested ids. For ids 7, 3, 9
  // with 3 off the shelf the result is 7, 9: the list gets shorter and no gap is left. An id given
  // twice yields two cards.
  return goodsIds.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    return [
      {
        goods_id: r.id,
        goods_name: r.name,
        goods_image: pictureUrl(r.image ?? ''),
        goods_min_price: centsToText(r.min_price!),
        couponList: coupons.get(r.id) ?? [],
      },
    ]
  })
}

/** The category and all categories below it. */
async function categorySubtree(q: Queries, categoryId: number): Promise<number[]> {
  // UNION, unlike UNION ALL, discards rows already found, so the recursion ends even if the parent
  // links form a loop. An unknown id gives an empty list.
  const rows = await q.all<{ id: number }>(
    `WITH RECURSIVE tree(id) AS (
         SELECT id FROM categories WHERE id = ?
         UNION
         SELECT c.id FROM categories c JOIN tree t ON c.parent_id = t.id
       ) SELECT id FROM tree`,
    categoryId,
  )
  return rows.map((r) => r.id)
}

/**
 * Removes the coupons this shopper may not use from each product's list, and reports in `once`
 * which coupons are limited to one use per shopper.
 */
async function shopperCoupons(q: Queries, userId: number, goodsIds: number[], today = shopToday()): Promise<ShopperCoupons> {
  const all = await couponsForGoods(q, goodsIds, today)
  // A coupon shared by several products is looked up only once.
  const ids = [...new Set([...all.values()].flat().map((c) => c.id))]
  const once = new Set<number>()
  if (!ids.length) return { byGoods: all, once }
  const flags = await q.all<{ id: number; new_customer: number; once_per_user: number }>(`SELECT id, new_customer, once_per_user FROM coupons WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids)
  // A single paid order is enough to end new-customer status, hence LIMIT 1 and a test for any row
  // at all.
  const hasPaid = (await q.get('SELECT 1 FROM orders WHERE user_id = ? AND pay_status = 20 LIMIT 1', userId)) !== undefined
  // A coupon that is held but not yet spent has used_order_id 0 and does not count as used.
  const used = new Set(
    (await q.all<{ coupon_id: number }>('SELECT coupon_id FROM user_coupons WHERE user_id = ? AND used_order_id <> 0', userId)).map(
      (r) => r.coupon_id,
    ),
  )
  const barred = new Set<number>()
  // `once` is filled whether or not the coupon is barred: a one-use coupon already spent ends up
  // in both sets.
  for (const f of flags) {
    if (f.new_customer && hasPaid) barred.add(f.id)
    if (f.once_per_user && used.has(f.id)) barred.add(f.id)
    if (f.once_per_user) once.add(f.id)
  }
  // Filtering builds new lists in the same order, and a product whose coupons are all barred keeps
  // an empty list.
  const byGoods = new Map([...all].map(([goodsId, list]) => [goodsId, list.filter((c) => !barred.has(c.id))]))
  return { byGoods, once }
}

const PAGE_SIZE = 10
const MAX_TERMS = 20
const MAX_TERM_LENGTH = 50

/** "纸箱, 胶带，纸箱" -> ["纸箱", "胶带"]: split at commas (either width), trimmed, no blanks or repeats. */
function searchTerms(hot: string): string[] {
  // A Set keeps the order of first appearance and drops repeats.
  const seen = new Set<string>()
  for (const t of hot.split(/[,，]/)) {
    // The cut counts code points, so no character is halved. It comes before the repeat check, so
    // two terms with the same first 50 characters count as one.
    const term = [...t.trim()].slice(0, MAX_TERM_LENGTH).join('')
    if (term) seen.add(term)
    // Blanks and repeats do not use up the limit, since it counts the distinct terms collected so
    // far.
    if (seen.size >= MAX_TERMS) break
  }
  return [...seen]
}

// SQLite's lower() folds ASCII only; fold the terms the same way.
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** `expr` with its ASCII letters folded, and nothing else (PostgreSQL's lower() folds every letter). */
const asciiLowerSql = (q: Queries, expr: string) =>
  q.kind === 'sqlite' ? `lower(${expr})` : `translate(${expr}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`

/** Whether the folded `expr` holds the (folded) term bound to the next `?`. */
const holdsTerm = (q: Queries, expr: string) => `${q.dialect.instr(asciiLowerSql(q, expr), '?')} > 0`

interface GoodsPage {
  ids: number[]
  /** How many listed products match a term. */
  matched: number
}

/**
 * One page of on-shelf products: those whose names contain a term first, then the rest; within
 * each part the shop's list order. categoryId 0 = every category; otherwise the category and
 * everything below it.
 */
async function goodsPage(q: Queries, opts: { categoryId: number; terms: string[]; page: number }): Promise<GoodsPage> {
  // Each condition added to `where` must have its values pushed to `params` in the same order, as
  // the placeholders are matched by position.
  const where = ['g.status = 1', 'EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)']
  const params: Param[] = []
  if (opts.categoryId !== 0) {
    const tree = await categorySubtree(q, opts.categoryId)
    // An unknown category ends here with no products and no matches, which the caller reports as
    // is_wan 1.
    if (!tree.length) return { ids: [], matched: 0 }
    where.push(`g.category_id IN (${tree.map(() => '?').join(',')})`)
    params.push(...tree)
  }
  const terms = opts.terms.map(asciiLower)
  // Without terms the constant 0 takes the place of the match, so every product ranks equally and
  // the plain list order decides.
  const hit = terms.length ? `(${terms.map(() => holdsTerm(q, 'g.name')).join(' OR ')})` : '0'
  const whereSql = where.join(' AND ')

  // Counts over the whole filtered list, not just this page, so the answer is the same on every
  // page. Here the terms are bound after `params`, because the match stands behind the other
  // conditions.
  const matched = terms.length
    ? (await q.get<{ n: number }>(`SELECT count(*) AS n FROM goods g WHERE ${whereSql} AND ${hit}`, ...params, ...terms))!.n
    : 0
  // In this query the match stands in the SELECT list, ahead of WHERE, so the terms are bound
  // first. Page 3 skips (3 - 1) * 10 = 20 products. The final sort by id keeps ties in a fixed
  // order from page to page.
  const rows = await q.all<{ id: number }>(
    `SELECT g.id, ${hit} AS hit FROM goods g WHERE ${whereSql}
       ORDER BY hit DESC, g.sort, g.id LIMIT ? OFFSET ?`,
    ...terms, ...params, PAGE_SIZE, (opts.page - 1) * PAGE_SIZE,
  )
  return { ids: rows.map((r) => r.id), matched }
}

/** Reviews shown on the product screen, best sellers listed under it, reviews per page. */
const DETAIL_REVIEWS = 3
const BEST_SELLERS = 6

/** An on-shelf product that has at least one combination; null otherwise. */
async function sellable(q: Queries, goodsId: number) {
  return (
    (await q.get<{ id: number; name: string; content: string; video: string; business_id: number }>(
      `SELECT id, name, content, video, business_id FROM goods g
         WHERE id = ? AND status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)`,
      goodsId,
    )) ?? null
  )
}

const picture = (ctx: ActionContext, path: string) => ({ file_path: ctx.pictureUrl(path) })

/** Pictures inside a description point at this service: their paths become full addresses. */
function contentView(ctx: ActionContext, html: string): string {
  // Only `src` values that start with a slash are rewritten, so a full https address is left as it
  // is. In `<img src="/u/a.png">` the path `/u/a.png` is replaced and the rest of the tag is kept.
  return html.replace(/(<img\b[^>]*\bsrc=")(\/[^"]*)"/g, (_, head: string, path: string) => `${head}${ctx.pictureUrl(path)}"`)
}

/** business: whether this shopper sees the enterprise-member prices. */
async function specData(ctx: ActionContext, goodsId: number, business: boolean) {
  const { q } = ctx
  const groups = await q.all<{ id: number; name: string }>('SELECT id, name FROM spec_groups WHERE goods_id = ? ORDER BY position', goodsId)
  const items = await q.all<{ id: number; group_id: number; value: string; image: string }>(
    `SELECT it.id, it.group_id, it.value, it.image FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id
       WHERE gr.goods_id = ? ORDER BY it.group_id, it.position`,
    goodsId,
  )
  const gallery = await q.all<{ item_id: number; path: string }>(
    `SELECT ii.item_id, ii.path FROM spec_item_images ii JOIN spec_items it ON it.id = ii.item_id
       JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id = ? ORDER BY ii.item_id, ii.position`,
    goodsId,
  )
  // A business shopper gets the enterprise price, or the ordinary one where none is set. Anyone
  // else gets the ordinary price under `business_price`, so that field is always filled and does
  // not reveal a special price.
  const skus = await q.all<{ id: number; spec_sku_id: string; price_cents: number; line_price_cents: number; business_price_cents: number | null; stock: number }>(`SELECT id, spec_sku_id, price_cents, line_price_cents, business_price_cents, stock FROM skus
       WHERE goods_id = ? ORDER BY id`, goodsId)
  return {
    spec_attr: groups.map((g) => ({
      group_id: g.id,
      group_name: g.name,
      spec_items: items
        .filter((it) => it.group_id === g.id)
        .map((it) => ({
          item_id: it.id,
          spec_value: it.value,
          img: picture(ctx, it.image),
          image_arr: gallery.filter((p) => p.item_id === it.id).map((p) => picture(ctx, p.path)),
        })),
    })),
    spec_list: skus.map((k) => ({
      spec_sku_id: k.spec_sku_id,
      goods_spec_id: k.id,
      form: {
        goods_price: centsToText(k.price_cents),
        line_price: centsToText(k.line_price_cents),
        business_price: centsToText(business ? (k.business_price_cents ?? k.price_cents) : k.price_cents),
        stock_num: k.stock,
      },
    })),
    minCents: Math.min(...skus.map((k) => k.price_cents)),
  }
}

interface ReviewRow {
  id: number
  user_name: string
  avatar: string
  sku_text: string
  content: string
  score: number
  created_at: number
}

async function reviewViews(ctx: ActionContext, rows: ReviewRow[]) {
  // With no reviews there are no ids to put into the `IN` list.
  if (!rows.length) return []
  const pics = await ctx.q.all<{ review_id: number; path: string }>(`SELECT review_id, path FROM review_images WHERE review_id IN (${rows.map(() => '?').join(',')}) ORDER BY review_id, position`, ...rows.map((r) => r.id))
  // `created_at` is in seconds. Adding eight hours before taking the UTC date gives the calendar
  // day at UTC+8: 1700000000 is 22:13 on 14 November 2023 in UTC, so the review shows 2023-11-15.
  return rows.map((r) => ({
    id: r.id,
    avatarUrl: ctx.pictureUrl(r.avatar),
    user_name: r.user_name,
    sku: r.sku_text,
    text: r.content,
    score: r.score,
    create_time: new Date(r.created_at * 1000 + 8 * 3600_000).toISOString().slice(0, 10),
    img: pics.filter((p) => p.review_id === r.id).map((p) => ctx.pictureUrl(p.path)),
  }))
}

const REVIEW_COLUMNS = 'id, user_name, avatar, sku_text, content, score, created_at'

/** The best-selling products other than this one. */
async function bestSellers(ctx: ActionContext, goodsId: number) {
  // Shelf status and combinations are checked before LIMIT, so loadSummaries has none to drop and
  // the list is short only when the shop has too few products.
  const ids = (await ctx.q.all<{ id: number }>(
    `SELECT id FROM goods g WHERE status = 1 AND id <> ? AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)
       ORDER BY sales DESC, id LIMIT ?`,
    goodsId, BEST_SELLERS,
  )).map((r) => r.id)
  // Copies the fields one by one to leave `couponList` out of this reply.
  return (await loadSummaries(ctx.q, ids, ctx.pictureUrl)).map((g) => ({
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    goods_image: g.goods_image,
    goods_min_price: g.goods_min_price,
  }))
}

function goodsIdField(ctx: ActionContext): number {
  return ctx.int('goods_id', { min: 1, label: '商品' })
}

const goodsActions: ActionRecord = {
  'goods/goodsView': async (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const g = await sellable(ctx.q, goodsId)
    // Must come before specData, which relies on the product having a combination.
    if (!g) return fail('商品不存在或已下架')
    // Only a business customer is shown (and charged) the enterprise-member price.
    const business = (await buyerOf(ctx.q, userId)).business && g.business_id !== 0
    const images = await ctx.q.all<{ path: string }>('SELECT path FROM goods_images WHERE goods_id = ? ORDER BY position', goodsId)
    // Takes `minCents` out, so the rest can be sent as `specData` without an extra key.
    const { minCents, ...spec } = await specData(ctx, goodsId, business)
    const reviews = await ctx.q.all<ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM reviews WHERE goods_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`, goodsId, DETAIL_REVIEWS)
    // Counts all reviews of the product, while the query above fetches only the latest three.
    const count = (await ctx.q.get<{ n: number }>('SELECT count(*) AS n FROM reviews WHERE goods_id = ?', goodsId))!.n
    return ok({
      detail: {
        goods_id: g.id,
        goods_name: g.name,
        image: images.map((i) => picture(ctx, i.path)),
        video: ctx.pictureUrl(g.video),
        content: contentView(ctx, g.content),
        min_price: centsToText(minCents),
        business_id: business ? g.business_id : 0,
      },
      specData: spec,
      goods: await bestSellers(ctx, goodsId),
      evaluate: await reviewViews(ctx, reviews),
      evaluateCount: count,
      coupon: (await shopperCoupons(ctx.q, userId, [goodsId])).byGoods.get(goodsId) ?? [],
    })
  },

  'goods/AppGetIndexList': async (ctx) => {
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const categoryId = ctx.int('category_id', { min: 0, default: 0 })
    // A long search history is not refused: only its first terms are read.
    const terms = searchTerms(ctx.str('hot', { max: 100_000 }))
    const { ids, matched } = await goodsPage(ctx.q, { categoryId, terms, page })
    // is_wan: the terms match nothing, so the list is the plain order and a screen may stop sending
    // them. While they match, they keep deciding the order of every page, so dropping them midway
    // would repeat or skip products.
    const isWan = matched === 0 ? 1 : 0
    return ok({ goods: await loadSummaries(ctx.q, ids, ctx.pictureUrl), is_wan: isWan })
  },
}

/** Longer texts are read up to here, not refused; words past MAX_WORDS are ignored. */
const MAX_TEXT_LENGTH = 50
const MAX_WORDS = 5

function searchWords(text: string): string[] {
  // The limit applies to the whole text, spaces included, so the last word may be cut short.
  const head = [...text].slice(0, MAX_TEXT_LENGTH).join('')
  // Folding comes before the repeat check, so "PVC pvc" is one word. Splitting on whitespace
  // leaves empty pieces at the ends, which the filter drops before the first five are kept.
  return [...new Set(asciiLower(head).split(/\s+/).filter(Boolean))].slice(0, MAX_WORDS)
}

/**
 * Refers to the product as `g`, so it only works inside a query that uses that alias. It takes one
 * bound word.
 */
const specHit = (q: Queries) => `EXISTS (SELECT 1 FROM spec_groups gr JOIN spec_items it ON it.group_id = gr.id
  WHERE gr.goods_id = g.id AND ${holdsTerm(q, 'it.value')})`

interface Hit {
  id: number
  name: string
  sales: number
}

/** One page of matches: products whose name holds every word first, then the rest; each part in list order. */
async function searchPage(q: Queries, words: string[], page: number): Promise<Hit[]> {
  // No words means no results, not the whole catalogue; without words the condition below would
  // also be empty and the SQL malformed.
  if (!words.length) return []
  // Every word must be found, but each may be found in a different place: one in the name, another
  // in a specification value.
  const each = words.map(() => `(${holdsTerm(q, 'g.name')} OR ${specHit(q)})`).join(' AND ')
  const inName = words.map(() => holdsTerm(q, 'g.name')).join(' AND ')
  // `in_name` stands in the SELECT list and takes each word once; the filter then takes each word
  // twice, for the name and for the values. Words a and b on page 1 are bound as a, b, a, a, b, b,
  // 10, 0.
  return await q.all<Hit>(
    `SELECT g.id, g.name, g.sales, (${inName}) AS in_name FROM goods g
       WHERE g.status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id) AND ${each}
       ORDER BY in_name DESC, g.sort, g.id LIMIT ? OFFSET ?`,
    ...words, ...words.flatMap((w) => [w, w]), PAGE_SIZE, (page - 1) * PAGE_SIZE,
  )
}

/**
 * The combination a hit stands for: the one holding the most values that matched a word, the
 * cheaper on a tie; with no value matched, the cheapest.
 */
async function matchedSku(q: Queries, goodsId: number, words: string[]) {
  const items = await q.all<{ id: number; value: string }>(`SELECT it.id, ${asciiLowerSql(q, 'it.value')} AS value FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id = ?`, goodsId)
  // The ids become strings because they are compared with the parts of `spec_sku_id`, which is
  // text.
  const matched = new Set(items.filter((it) => words.some((w) => it.value.includes(w))).map((it) => String(it.id)))
  const skus = await q.all<{ spec_sku_id: string; price_cents: number }>('SELECT spec_sku_id, price_cents FROM skus WHERE goods_id = ? ORDER BY price_cents, id', goodsId)
  // With only item 15 matched, the combination "12_15" scores 1 and "12_16" scores 0.
  const score = (k: { spec_sku_id: string }) => k.spec_sku_id.split('_').filter((id) => matched.has(id)).length
  // The combinations arrive cheapest first and only a strictly higher score replaces the best, so
  // ties stay with the cheaper one. searchPage returns only products with a combination, so
  // `skus[0]` exists.
  return skus.reduce((best, k) => (score(k) > score(best) ? k : best), skus[0])
}

const searchActions: ActionRecord = {
  'goods/sousuoGoods': async (ctx) => {
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const words = searchWords(ctx.str('text', { max: 100_000 }))
    const image = (goodsId: number) => ctx.q.value<string>('SELECT path FROM goods_images WHERE goods_id = ? ORDER BY position LIMIT 1', goodsId)
    // Promise.all keeps the order of its input, so the hits stay ranked although their details are
    // fetched side by side.
    return ok(
      await Promise.all((await searchPage(ctx.q, words, page)).map(async (g) => {
        const sku = await matchedSku(ctx.q, g.id, words)
        return {
          goods_id: g.id,
          spec_sku_id: sku.spec_sku_id,
          goods_image: ctx.pictureUrl((await image(g.id)) ?? ''),
          goods_name: g.name,
          goods_price: centsToText(sku.price_cents),
          goods_sales: g.sales,
        }
      })),
    )
  },
}

/**
 * Tiles whose product is off the shelf or has no combination disappear from the result, because
 * loadSummaries drops them.
 */
async function tiles(ctx: ActionContext, set: 1 | 2) {
  const ids = (await ctx.q.all<{ goods_id: number }>('SELECT goods_id FROM home_tiles WHERE tile_set = ? ORDER BY position, id', set)).map((r) => r.goods_id)
  return (await loadSummaries(ctx.q, ids, ctx.pictureUrl)).map((g) => ({
    goods_id: g.goods_id,
    goods_image: g.goods_image,
    goods_min_price: g.goods_min_price,
  }))
}

const homeActions: ActionRecord = {
  'index/index': async (ctx) => {
    const { q } = ctx
    const pic = ctx.pictureUrl
    const banner = await q.get<{ picture: string; target: string }>('SELECT picture, target FROM home_banner WHERE id = 1')
    const carousel = await q.all<{ picture: string; section_key: string }>('SELECT picture, section_key FROM home_carousel ORDER BY position, id')
    const shortcuts = await q.all<{ id: number; name: string; icon: string }>(
      `SELECT c.id, c.name, c.icon FROM home_shortcuts s JOIN categories c ON c.id = s.category_id
         ORDER BY s.position, s.id`,
    )
    // Keyed by zone name so the reply can pick its pictures one by one; a zone without a row falls
    // back to an empty string.
    const zones = new Map(
      (await q.all<{ zone: string; picture: string }>('SELECT zone, picture FROM home_zones')).map((z) => [
        z.zone,
        pic(z.picture),
      ]),
    )
    const bar = await q.all<{ category_id: number; name: string }>('SELECT category_id, name FROM home_category_bar ORDER BY position, id')
    // Replies are compared as text, so the order of the keys and the fallbacks for a missing
    // banner are part of the result.
    return ok({
      backgroup_image: { litpic: { file_name: pic(banner?.picture ?? '') }, url: banner?.target ?? '' },
      haibao: carousel.map((c) => ({ image: pic(c.picture), url: c.section_key })),
      category: shortcuts.map((c) => ({ category_id: c.id, name: c.name, file_path: pic(c.icon) })),
      youhui: await tiles(ctx, 1),
      dazhe: await tiles(ctx, 2),
      haohuo: { image: zones.get('haohuo') ?? '' },
      remen: [{ image: zones.get('export') ?? '' }, { image: zones.get('customized') ?? '' }],
      fenlei: bar,
    })
  },
}

/** Products shown in a scenario's section on the scenario screen. */
const SECTION_SIZE = 4

/**
 * Returns limit and offset as a fixed pair, ready to be spread into the last two arguments of the
 * functions below: page 3 gives 10 and 20.
 */
const pageArgs = (ctx: ActionContext) => {
  const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
  return [PAGE_SIZE, (page - 1) * PAGE_SIZE] as const
}

async function scenarioGoods(ctx: ActionContext, scenarioId: number, limit: number, offset: number) {
  // Products that cannot be shown are excluded before LIMIT and OFFSET, so they neither shorten a
  // section of four nor shift the pages.
  const ids = (await ctx.q.all<{ goods_id: number }>(
    `SELECT sg.goods_id FROM scenario_goods sg JOIN goods g ON g.id = sg.goods_id
       WHERE sg.scenario_id = ? AND g.status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)
       ORDER BY sg.position, sg.goods_id LIMIT ? OFFSET ?`,
    scenarioId, limit, offset,
  )).map((r) => r.goods_id)
  return loadSummaries(ctx.q, ids, ctx.pictureUrl)
}

/** One page of a zone's products, each with its zone picture and lowest price. */
async function zoneItems(ctx: ActionContext, zone: string, type: number, limit: number, offset: number) {
  // Zone and type together select a list. Zones without subdivisions use type 0, `export` uses 1
  // or 2, and `cheap` uses the requested type.
  const ids = (await ctx.q.all<{ goods_id: number }>(
    `SELECT z.goods_id FROM zone_goods z JOIN goods g ON g.id = z.goods_id
       WHERE z.zone = ? AND z.type = ? AND g.status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)
       ORDER BY z.position, z.id LIMIT ? OFFSET ?`,
    zone, type, limit, offset,
  )).map((r) => r.goods_id)
  return (await loadSummaries(ctx.q, ids, ctx.pictureUrl)).map((g) => ({
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    min_price: g.goods_min_price,
    activity_image: { text: g.goods_image, value: `background-image: url("${g.goods_image}")` },
  }))
}

const FLASH_SALE_SIZE = 10

const zoneActions: ActionRecord = {
  'index/scenarioization': async (ctx) => {
    const rows = await ctx.q.all<{ id: number; name: string }>('SELECT id, name FROM scenarios ORDER BY position, id')
    // Scenarios are filled side by side but keep their order, and one without products still
    // appears with an empty list.
    return ok(await Promise.all(rows.map(async (r) => ({ id: r.id, name: r.name, goods: { data: await scenarioGoods(ctx, r.id, SECTION_SIZE, 0) } }))))
  },

  'index/scenarioization_view': async (ctx) => {
    const id = ctx.int('id', { min: 1, label: '场景' })
    return ok({ data: await scenarioGoods(ctx, id, ...pageArgs(ctx)) })
  },

  'index/customized': async (ctx) => ok({ data: await zoneItems(ctx, 'customized', 0, ...pageArgs(ctx)) }),

  'index/export': async (ctx) => {
    const type = ctx.int('type', { min: 1, max: 2, label: '专区' })
    return ok({ data: await zoneItems(ctx, 'export', type, ...pageArgs(ctx)) })
  },

  'index/cheap': async (ctx) => {
    const types = await ctx.q.all<{ id: number; name: string }>('SELECT id, name FROM cheap_types ORDER BY position, id')
    // The flash sale takes no page: it is always the first ten products of its zone.
    return ok({ miaosha: await zoneItems(ctx, 'miaosha', 0, FLASH_SALE_SIZE, 0), fenlei: types })
  },

  // An unknown category is an empty list, like a page past the end.
  'index/cheapType': async (ctx) => {
    const type = ctx.int('type', { min: 1, label: '分类' })
    // This reply is the bare list, without the `data` wrapper that the other paged zones use.
    return ok(await zoneItems(ctx, 'cheap', type, ...pageArgs(ctx)))
  },
}

async function topCategories(ctx: ActionContext) {
  const rows = await ctx.q.all<{ id: number; name: string }>('SELECT id, name FROM categories WHERE parent_id IS NULL ORDER BY sort, id')
  return ok({ categoryList: rows.map((r) => ({ category_id: r.id, name: r.name })) })
}

/**
 * Both spellings of the category path are registered because the keys of this record are
 * case-sensitive.
 */
const categoryActions: ActionRecord = {
  'Category/category': topCategories,
  'category/category': topCategories,

  // The groups of a top category are its sub-categories; an entry opens one product on the shelf.
  'Category/goods': async (ctx) => {
    const categoryId = ctx.int('category_id', { min: 0, label: '分类' })
    const { q } = ctx
    const groups = await q.all<{ id: number; name: string }>('SELECT id, name FROM categories WHERE parent_id = ? ORDER BY sort, id', categoryId)
    // Asks only that the product is on the shelf; unlike the product lists above, it does not
    // require a combination.
    const entries = (groupId: number) =>
      q.all<{ goods_id: number; picture: string; caption: string }>(
        `SELECT e.goods_id, e.picture, e.caption FROM category_entries e JOIN goods g ON g.id = e.goods_id
         WHERE e.category_id = ? AND g.status = 1 ORDER BY e.position, e.id`,
        groupId,
      )
    // A sub-category without entries stays in the reply with an empty `info`.
    return ok({
      data: await Promise.all(
        groups.map(async (gr) => ({
          name: gr.name,
          info: (await entries(gr.id)).map((e) => ({
            goods_id: e.goods_id,
            imgurl: ctx.pictureUrl(e.picture),
            son_name: e.caption,
          })),
        })),
      ),
    })
  },
}

/**
 * The records have no path in common, so the order of spreading does not matter; if two shared a
 * path, the later one would win.
 */
export const oracleActions: ActionRecord = { ...goodsActions, ...searchActions, ...homeActions, ...zoneActions, ...categoryActions }
