// Controller goods: product lists.
import { ok, type ActionRecord } from '../context'
import type { DB } from '../db'
import { categorySubtree, loadSummaries } from '../catalogue'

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
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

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

export const goodsActions: ActionRecord = {
  'goods/AppGetIndexList': (ctx) => {
    const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
    const categoryId = ctx.int('category_id', { min: 0, default: 0 })
    const terms = searchTerms(ctx.str('hot', { max: 2000 }))
    const { ids, matched } = goodsPage(ctx.db, { categoryId, terms, page })
    // is_wan: the matching products are used up with this page, so the terms add nothing further.
    const isWan = page * PAGE_SIZE >= matched ? 1 : 0
    return ok({ goods: loadSummaries(ctx.db, ids, ctx.pictureUrl), is_wan: isWan })
  },
}
