// Controller goods: product lists, the product detail, reviews, favourites and browsing history.
import { shopToday } from '../base/clock'
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { Refusal } from '../base/errors'
import type { Queries } from '../store/storage'
import { splitList } from '../store/dialect'
import { buyerOf, shopperCoupons } from '../shop/coupons'
import { centsToText } from '../base/money'
import { nowSeconds, shopDate } from '../base/clock'
import { asciiLower, catalogue, catalogueReply, summaryOf, type Catalogue, type Product } from '../shop/catalogue'
import { paysBusinessPrice, unitCents } from '../shop/pricing'
import { actions, type Id, type RecommendedGoods, type SpecItem } from '../../shared/contract'
import { intersect, lowerBound, union } from '../shop/text-index'

export const PAGE_SIZE = 10
const MAX_TERMS = 20
const MAX_TERM_LENGTH = 50

/** "纸箱, 胶带，纸箱" -> ["纸箱", "胶带"]: split at commas (either width), trimmed, no blanks or repeats. */
export function searchTerms(hot: string): string[] {
  const seen = new Set<string>()
  for (const t of hot.split(/[,，]/)) {
    const term = [...t.trim()].slice(0, MAX_TERM_LENGTH).join('')
    if (term) seen.add(term)
    if (seen.size >= MAX_TERMS) break
  }
  return [...seen]
}

// Terms are compared with names in the shop's way: ASCII letters in either case, nothing else folded.
export { asciiLower }

export interface GoodsPage {
  products: Product[]
  /** How many listed products match a term. */
  matched: number
}

const hitsKey = (categoryId: number, terms: string[]) => `list\u0000${categoryId}\u0000${terms.join('\u0000')}`

/** Ranks (in `inList`) of the listed products whose names contain any of the terms. */
function termHits(cat: Catalogue, categoryId: number, terms: string[], inList: Int32Array): Int32Array {
  return cat.memo.remember(
    hitsKey(categoryId, terms),
    () => {
      const any = union(terms.map((t) => cat.nameHolds(t)), cat.listed.length)
      return categoryId === 0 ? any : intersect(any, inList)
    },
    (r) => r.byteLength,
  )
}

/** The terms as the list compares them: ASCII letters in lower case, each once, in one order. */
export const listTerms = (terms: string[]) => [...new Set(terms.map(asciiLower))].sort()

/**
 * One page of on-shelf products: those whose names contain a term (of listTerms) first, then the
 * rest; within each part the shop's list order. categoryId 0 = every category; otherwise the
 * category and everything below it.
 */
export function goodsPage(cat: Catalogue, opts: { categoryId: number; terms: string[]; page: number }): GoodsPage {
  const inList = cat.listedIn(opts.categoryId)
  const { terms } = opts
  const hits = terms.length ? termHits(cat, opts.categoryId, terms, inList) : new Int32Array(0)
  const offset = (opts.page - 1) * PAGE_SIZE
  const ranks: number[] = []
  for (let i = offset; i < hits.length && ranks.length < PAGE_SIZE; i++) ranks.push(hits[i])
  if (ranks.length < PAGE_SIZE && inList.length > hits.length) {
    // The rest of the list, from the first product past the hits this page does not show. Hits
    // are part of the list, so before position p of the list lie p - (hits below it) others.
    const skip = Math.max(0, offset - hits.length)
    const othersBefore = (p: number) => (p < inList.length ? p - lowerBound(hits, inList[p]) : inList.length - hits.length)
    let lo = 0
    let hi = inList.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (othersBefore(mid) < skip) lo = mid + 1
      else hi = mid
    }
    let j = lo < inList.length ? lowerBound(hits, inList[lo]) : hits.length
    for (let p = lo; p < inList.length && ranks.length < PAGE_SIZE; p++) {
      if (j < hits.length && hits[j] === inList[p]) j++
      else ranks.push(inList[p])
    }
  }
  return { products: ranks.map((r) => cat.listed[r]), matched: hits.length }
}

/** Reviews shown on the product screen, best sellers listed under it, reviews per page. */
export const DETAIL_REVIEWS = 3
export const BEST_SELLERS = 6
export const REVIEW_PAGE_SIZE = 10

/** Whether the product is on the shelf with at least one combination, as the database has it now. */
async function onSale(q: Queries, goodsId: number): Promise<boolean> {
  return (
    (await q.get('SELECT 1 FROM goods g WHERE id = ? AND status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)', goodsId)) !==
    undefined
  )
}

const picture = (ctx: ActionContext, path: string) => ({ file_path: ctx.pictureUrl(path) })

/** Pictures inside a description point at this service: their paths become full addresses. */
function contentView(ctx: ActionContext, html: string): string {
  return html.replace(/(<img\b[^>]*\bsrc=")(\/[^"]*)"/g, (_, head: string, path: string) => `${head}${ctx.pictureUrl(path)}"`)
}

// Lists inside one row are joined with the unit separator, which no text of the shop holds.
const listOf = (joined: string | null) => splitList(joined)

/** What the product screen shows of a product that is the same for every shopper and changes only with the catalogue. */
async function productDetail(ctx: ActionContext, goodsId: number) {
  const { q } = ctx
  const g = (await q.get(`SELECT content, video,
         (SELECT ${q.dialect.listAgg('path', { orderBy: 'position' })} FROM goods_images WHERE goods_id = g.id) AS images
       FROM goods g WHERE id = ?`, goodsId)) as { content: string; video: string; images: string | null }
  const items = (await q.all(`SELECT gr.id AS group_id, gr.name AS group_name, it.id, it.value, it.image,
         (SELECT ${q.dialect.listAgg('path', { orderBy: 'position' })} FROM spec_item_images WHERE item_id = it.id) AS gallery
       FROM spec_groups gr LEFT JOIN spec_items it ON it.group_id = gr.id WHERE gr.goods_id = ? ORDER BY gr.position, it.position`, goodsId)) as { group_id: number; group_name: string; id: number | null; value: string; image: string; gallery: string | null }[]
  const groups = new Map<number, { group_id: number; group_name: string; spec_items: SpecItem[] }>()
  for (const it of items) {
    let group = groups.get(it.group_id)
    if (!group) groups.set(it.group_id, (group = { group_id: it.group_id, group_name: it.group_name, spec_items: [] }))
    if (it.id === null) continue
    group.spec_items.push({
      item_id: it.id,
      spec_value: it.value,
      img: picture(ctx, it.image),
      image_arr: listOf(it.gallery).map((p) => picture(ctx, p)),
    })
  }
  const images = listOf(g.images)
  const detail = {
    image: images.map((p) => picture(ctx, p)),
    video: ctx.pictureUrl(g.video),
    content: contentView(ctx, g.content),
    spec_attr: [...groups.values()],
  }
  // Its size in memory, roughly: its texts, and a little for each record.
  const bytes = 2 * (detail.content.length + detail.video.length) + 160 * (images.length + 3 * items.length)
  return { detail, bytes }
}

/** The combinations as this shopper sees them, with their stock now. business: whether the shopper sees enterprise-member prices. */
async function specList(q: Queries, goodsId: number, business: boolean, businessId: number) {
  const skus = (await q.all('SELECT id, spec_sku_id, price_cents, line_price_cents, business_price_cents, stock FROM skus WHERE goods_id = ?', goodsId)) as { id: number; spec_sku_id: string; price_cents: number; line_price_cents: number; business_price_cents: number | null; stock: number }[]
  // in id order, sorted here: the index gives them by key
  skus.sort((a, b) => a.id - b.id)
  return skus.map((k) => ({
    spec_sku_id: k.spec_sku_id,
    goods_spec_id: k.id,
    form: {
      goods_price: centsToText(k.price_cents),
      line_price: centsToText(k.line_price_cents),
      business_price: centsToText(unitCents(business, { ...k, business_id: businessId })),
      stock_num: k.stock,
    },
  }))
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
  if (!rows.length) return []
  const pics = (await ctx.q.all(`SELECT review_id, path FROM review_images WHERE review_id IN (${rows.map(() => '?').join(',')}) ORDER BY review_id, position`, ...rows.map((r) => r.id))) as { review_id: number; path: string }[]
  return rows.map((r) => ({
    id: r.id,
    avatarUrl: ctx.pictureUrl(r.avatar),
    user_name: r.user_name,
    sku: r.sku_text,
    text: r.content,
    score: r.score,
    create_time: shopDate(r.created_at),
    img: pics.filter((p) => p.review_id === r.id).map((p) => ctx.pictureUrl(p.path)),
  }))
}

const REVIEW_COLUMNS = 'id, user_name, avatar, sku_text, content, score, created_at'

/** The best-selling products other than this one. */
function bestSellers(ctx: ActionContext, cat: Catalogue, goodsId: number) {
  const out: RecommendedGoods[] = []
  for (const p of cat.bySales) {
    if (out.length >= BEST_SELLERS) break
    if (p.id === goodsId || p.minCents === null) continue
    out.push({ goods_id: p.id, goods_name: p.name, goods_image: ctx.pictureUrl(p.image), goods_min_price: centsToText(p.minCents) })
  }
  return out
}

function goodsIdField(ctx: ActionContext<{ goods_id: Id }>): number {
  return ctx.int('goods_id', { min: 1, label: '商品' })
}

export const goodsActions: Handler[] = [
  handle(actions.goods.goodsView, async (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const cat = await catalogue(ctx.q)
    const g = cat.listedProduct(goodsId)
    if (!g) throw new Refusal('商品不存在或已下架')
    // Only a business customer is shown (and charged) the enterprise-member price.
    // the shopper's record is read only for a product that has a member price
    const business = g.businessId !== 0 && paysBusinessPrice((await buyerOf(ctx.q, userId)).business, { business_id: g.businessId })
    const { detail } = await cat.memo.rememberAsync(`detail\u0000${ctx.origin}\u0000${goodsId}`, () => productDetail(ctx, goodsId), (d) => d.bytes)
    const reviews = (await ctx.q.all(`SELECT ${REVIEW_COLUMNS} FROM reviews WHERE goods_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`, goodsId, DETAIL_REVIEWS)) as ReviewRow[]
    const count = ((await ctx.q.get('SELECT count(*) AS n FROM reviews WHERE goods_id = ?', goodsId)) as { n: number }).n
    return ok({
      detail: {
        goods_id: g.id,
        goods_name: g.name,
        image: detail.image,
        video: detail.video,
        content: detail.content,
        min_price: centsToText(g.minCents!),
        business_id: business ? g.businessId : 0,
      },
      specData: { spec_attr: detail.spec_attr, spec_list: (await specList(ctx.q, goodsId, business, g.businessId)) },
      goods: bestSellers(ctx, cat, goodsId),
      evaluate: await reviewViews(ctx, reviews),
      evaluateCount: count,
      coupon: (await shopperCoupons(ctx.q, userId, [goodsId])).byGoods.get(goodsId) ?? [],
    })
  }),

  handle(actions.goods.pinglun, async (ctx) => {
    ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const { q } = ctx
    const counts = (await q.get(`SELECT count(*) AS total,
           COALESCE(SUM(CASE WHEN score >= 4 THEN 1 ELSE 0 END), 0) AS haoping,
           COALESCE(SUM(CASE WHEN score = 3 THEN 1 ELSE 0 END), 0) AS zhongping,
           COALESCE(SUM(CASE WHEN score <= 2 THEN 1 ELSE 0 END), 0) AS chaping,
           COALESCE(SUM(CASE WHEN EXISTS (SELECT 1 FROM review_images ri WHERE ri.review_id = r.id) THEN 1 ELSE 0 END), 0) AS haoping_img
         FROM reviews r WHERE goods_id = ?`, goodsId)) as { total: number; haoping: number; zhongping: number; chaping: number; haoping_img: number }
    const rows = (await q.all(`SELECT ${REVIEW_COLUMNS} FROM reviews WHERE goods_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, goodsId, REVIEW_PAGE_SIZE, (page - 1) * REVIEW_PAGE_SIZE)) as ReviewRow[]
    return ok({
      haoping_img: counts.haoping_img,
      haoping: counts.haoping,
      zhongping: counts.zhongping,
      chaping: counts.chaping,
      list: {
        total: counts.total,
        per_page: REVIEW_PAGE_SIZE,
        current_page: page,
        last_page: Math.max(1, Math.ceil(counts.total / REVIEW_PAGE_SIZE)),
        data: await reviewViews(ctx, rows),
      },
    })
  }),

  handle(actions.goods.userShoucang, async (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const row = await ctx.q.get('SELECT 1 FROM favourites WHERE user_id = ? AND goods_id = ?', userId, goodsId)
    return ok(row ? 1 : 0, '')
  }),

  // No add-or-remove flag travels: a favourite is removed, anything else is added.
  handle(actions.goods.shoucang, async (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const { q } = ctx
    return q.tx(async (q) => {
      const removed = (await q.run('DELETE FROM favourites WHERE user_id = ? AND goods_id = ?', userId, goodsId)).changes
      if (removed) return ok(0, '已取消收藏')
      if (!(await onSale(q, goodsId))) throw new Refusal('商品不存在或已下架')
      await q.run('INSERT INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', userId, goodsId, nowSeconds())
      return ok(1, '收藏成功')
    })
  }),

  // The name, picture and price shown in the history are the product's own, not what the client sent.
  handle(actions.goods.footprint, async (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    if (!(await onSale(ctx.q, goodsId))) throw new Refusal('商品不存在或已下架')
    await ctx.q.run(`INSERT INTO footprints (user_id, goods_id, viewed_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, goods_id) DO UPDATE SET viewed_at = excluded.viewed_at`, userId, goodsId, nowSeconds())
    return ok([], '')
  }),

  handle(actions.goods.AppGetIndexList, async (ctx) => {
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const categoryId = ctx.int('category_id', { min: 0, default: 0 })
    // A long search history is not refused: only its first terms are read.
    const terms = listTerms(searchTerms(ctx.str('hot', { max: 100_000 })))
    const cat = await catalogue(ctx.q)
    const today = shopToday()
    const answer = () => {
      const { products, matched } = goodsPage(cat, { categoryId, terms, page })
      // is_wan: the terms match nothing, so the list is the plain order and a screen may stop sending
      // them. While they match, they keep deciding the order of every page, so dropping them midway
      // would repeat or skip products.
      const isWan = matched === 0 ? 1 : 0
      return ok({ goods: products.map((p) => summaryOf(p, ctx.pictureUrl, today)), is_wan: isWan })
    }
    // Terms seen for the first time are likely never asked for again: their page is not kept.
    if (terms.length && !cat.memo.has(hitsKey(categoryId, terms))) return answer()
    return catalogueReply(cat, `list\u0000${ctx.origin}\u0000${today}\u0000${categoryId}\u0000${page}\u0000${terms.join('\u0000')}`, answer)
  }),
]
