// Controller goods: product lists, the product detail, reviews, favourites and browsing history.
import { ok, type ActionContext, type ActionRecord } from '../http/context'
import { Refusal } from '../base/errors'
import type { DB } from '../store/db'
import { categorySubtree, loadSummaries } from '../shop/catalogue'
import { buyerOf, shopperCoupons } from '../shop/coupons'
import { centsToText } from '../base/money'
import { nowSeconds, shopDate } from '../base/clock'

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

// SQLite's lower() folds ASCII only; fold the terms the same way.
export const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

export interface GoodsPage {
  ids: number[]
  /** How many listed products match a term. */
  matched: number
}

/**
 * One page of on-shelf products: those whose names contain a term first, then the rest; within
 * each part the shop's list order. categoryId 0 = every category; otherwise the category and
 * everything below it.
 */
export function goodsPage(db: DB, opts: { categoryId: number; terms: string[]; page: number }): GoodsPage {
  const where = ['g.status = 1', 'EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)']
  const params: unknown[] = []
  if (opts.categoryId !== 0) {
    const tree = categorySubtree(db, opts.categoryId)
    if (!tree.length) return { ids: [], matched: 0 }
    where.push(`g.category_id IN (${tree.map(() => '?').join(',')})`)
    params.push(...tree)
  }
  const terms = opts.terms.map(asciiLower)
  const hit = terms.length ? `(${terms.map(() => 'instr(lower(g.name), ?) > 0').join(' OR ')})` : '0'
  const whereSql = where.join(' AND ')

  const matched = terms.length
    ? (db.prepare(`SELECT count(*) AS n FROM goods g WHERE ${whereSql} AND ${hit}`).get(...params, ...terms) as { n: number }).n
    : 0
  const rows = db
    .prepare(
      `SELECT g.id, ${hit} AS hit FROM goods g WHERE ${whereSql}
       ORDER BY hit DESC, g.sort, g.id LIMIT ? OFFSET ?`,
    )
    .all(...terms, ...params, PAGE_SIZE, (opts.page - 1) * PAGE_SIZE) as { id: number }[]
  return { ids: rows.map((r) => r.id), matched }
}

/** Reviews shown on the product screen, best sellers listed under it, reviews per page. */
export const DETAIL_REVIEWS = 3
export const BEST_SELLERS = 6
export const REVIEW_PAGE_SIZE = 10

/** An on-shelf product that has at least one combination; null otherwise. */
function sellable(db: DB, goodsId: number) {
  return (
    (db
      .prepare(
        `SELECT id, name, content, video, business_id FROM goods g
         WHERE id = ? AND status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)`,
      )
      .get(goodsId) as { id: number; name: string; content: string; video: string; business_id: number } | undefined) ?? null
  )
}

const picture = (ctx: ActionContext, path: string) => ({ file_path: ctx.pictureUrl(path) })

/** Pictures inside a description point at this service: their paths become full addresses. */
function contentView(ctx: ActionContext, html: string): string {
  return html.replace(/(<img\b[^>]*\bsrc=")(\/[^"]*)"/g, (_, head: string, path: string) => `${head}${ctx.pictureUrl(path)}"`)
}

/** business: whether this shopper sees the enterprise-member prices. */
function specData(ctx: ActionContext, goodsId: number, business: boolean) {
  const { db } = ctx
  const groups = db.prepare('SELECT id, name FROM spec_groups WHERE goods_id = ? ORDER BY position').all(goodsId) as {
    id: number
    name: string
  }[]
  const items = db
    .prepare(
      `SELECT it.id, it.group_id, it.value, it.image FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id
       WHERE gr.goods_id = ? ORDER BY it.group_id, it.position`,
    )
    .all(goodsId) as { id: number; group_id: number; value: string; image: string }[]
  const gallery = db
    .prepare(
      `SELECT ii.item_id, ii.path FROM spec_item_images ii JOIN spec_items it ON it.id = ii.item_id
       JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id = ? ORDER BY ii.item_id, ii.position`,
    )
    .all(goodsId) as { item_id: number; path: string }[]
  const skus = db
    .prepare(
      `SELECT id, spec_sku_id, price_cents, line_price_cents, business_price_cents, stock FROM skus
       WHERE goods_id = ? ORDER BY id`,
    )
    .all(goodsId) as {
    id: number
    spec_sku_id: string
    price_cents: number
    line_price_cents: number
    business_price_cents: number | null
    stock: number
  }[]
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

function reviewViews(ctx: ActionContext, rows: ReviewRow[]) {
  if (!rows.length) return []
  const pics = ctx.db
    .prepare(`SELECT review_id, path FROM review_images WHERE review_id IN (${rows.map(() => '?').join(',')}) ORDER BY review_id, position`)
    .all(...rows.map((r) => r.id)) as { review_id: number; path: string }[]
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
function bestSellers(ctx: ActionContext, goodsId: number) {
  const ids = (
    ctx.db
      .prepare(
        `SELECT id FROM goods g WHERE status = 1 AND id <> ? AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)
         ORDER BY sales DESC, id LIMIT ?`,
      )
      .all(goodsId, BEST_SELLERS) as { id: number }[]
  ).map((r) => r.id)
  return loadSummaries(ctx.db, ids, ctx.pictureUrl).map((g) => ({
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    goods_image: g.goods_image,
    goods_min_price: g.goods_min_price,
  }))
}

function goodsIdField(ctx: ActionContext): number {
  return ctx.int('goods_id', { min: 1, label: '商品' })
}

export const goodsActions: ActionRecord = {
  'goods/goodsView': (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const g = sellable(ctx.db, goodsId)
    if (!g) throw new Refusal('商品不存在或已下架')
    // Only a business customer is shown (and charged) the enterprise-member price.
    const business = buyerOf(ctx.db, userId).business && g.business_id !== 0
    const images = ctx.db.prepare('SELECT path FROM goods_images WHERE goods_id = ? ORDER BY position').all(goodsId) as {
      path: string
    }[]
    const { minCents, ...spec } = specData(ctx, goodsId, business)
    const reviews = ctx.db
      .prepare(`SELECT ${REVIEW_COLUMNS} FROM reviews WHERE goods_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`)
      .all(goodsId, DETAIL_REVIEWS) as ReviewRow[]
    const count = (ctx.db.prepare('SELECT count(*) AS n FROM reviews WHERE goods_id = ?').get(goodsId) as { n: number }).n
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
      goods: bestSellers(ctx, goodsId),
      evaluate: reviewViews(ctx, reviews),
      evaluateCount: count,
      coupon: shopperCoupons(ctx.db, userId, [goodsId]).byGoods.get(goodsId) ?? [],
    })
  },

  'goods/pinglun': (ctx) => {
    ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const { db } = ctx
    const counts = db
      .prepare(
        `SELECT count(*) AS total,
           COALESCE(SUM(score >= 4), 0) AS haoping,
           COALESCE(SUM(score = 3), 0) AS zhongping,
           COALESCE(SUM(score <= 2), 0) AS chaping,
           COALESCE(SUM(EXISTS (SELECT 1 FROM review_images ri WHERE ri.review_id = r.id)), 0) AS haoping_img
         FROM reviews r WHERE goods_id = ?`,
      )
      .get(goodsId) as { total: number; haoping: number; zhongping: number; chaping: number; haoping_img: number }
    const rows = db
      .prepare(`SELECT ${REVIEW_COLUMNS} FROM reviews WHERE goods_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(goodsId, REVIEW_PAGE_SIZE, (page - 1) * REVIEW_PAGE_SIZE) as ReviewRow[]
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
        data: reviewViews(ctx, rows),
      },
    })
  },

  'goods/userShoucang': (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const row = ctx.db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND goods_id = ?').get(userId, goodsId)
    return ok(row ? 1 : 0, '')
  },

  // No add-or-remove flag travels: a favourite is removed, anything else is added.
  'goods/shoucang': (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    const { db } = ctx
    return db.transaction(() => {
      const removed = db.prepare('DELETE FROM favourites WHERE user_id = ? AND goods_id = ?').run(userId, goodsId).changes
      if (removed) return ok(0, '已取消收藏')
      if (!sellable(db, goodsId)) throw new Refusal('商品不存在或已下架')
      db.prepare('INSERT INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(userId, goodsId, nowSeconds())
      return ok(1, '收藏成功')
    })()
  },

  // The name, picture and price shown in the history are the product's own, not what the client sent.
  'goods/footprint': (ctx) => {
    const userId = ctx.requireUser()
    const goodsId = goodsIdField(ctx)
    if (!sellable(ctx.db, goodsId)) throw new Refusal('商品不存在或已下架')
    ctx.db
      .prepare(
        `INSERT INTO footprints (user_id, goods_id, viewed_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, goods_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
      )
      .run(userId, goodsId, nowSeconds())
    return ok([], '')
  },

  'goods/AppGetIndexList': (ctx) => {
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const categoryId = ctx.int('category_id', { min: 0, default: 0 })
    // A long search history is not refused: only its first terms are read.
    const terms = searchTerms(ctx.str('hot', { max: 100_000 }))
    const { ids, matched } = goodsPage(ctx.db, { categoryId, terms, page })
    // is_wan: the terms match nothing, so the list is the plain order and a screen may stop sending
    // them. While they match, they keep deciding the order of every page, so dropping them midway
    // would repeat or skip products.
    const isWan = matched === 0 ? 1 : 0
    return ok({ goods: loadSummaries(ctx.db, ids, ctx.pictureUrl), is_wan: isWan })
  },
}
