// Shoppers' reviews of what they bought: one per bought line, only once the order is complete.
// A review joins the product's reviews at once, so its counts (good, neutral, negative, with
// pictures) move with it.
import type { Queries } from '../store/storage'
import type { LineRow } from '../store/order-lines'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'

export const MAX_REVIEW_PICTURES = 3

export interface ReviewInput {
  orderGoodsId: number
  /** Whole stars: the product score 1 to 5, shipment and service 0 (not given) to 5. */
  score: number
  wuliu: number
  fuwu: number
  text: string
  /** Stored paths of the shopper's own uploads. */
  pictures: string[]
}

export type OwnLine = LineRow & { order_status: number }

/** A bought line of the user's own order that is not deleted; anything else is missing. */
export async function ownLine(q: Queries, userId: number, orderGoodsId: number): Promise<OwnLine> {
  const row = (await q.get(`SELECT og.*, o.order_status
       FROM order_goods og JOIN orders o ON o.id = og.order_id
       WHERE og.id = ? AND o.user_id = ? AND o.is_deleted = 0`, orderGoodsId, userId)) as OwnLine | undefined
  if (!row) throw new Refusal('订单商品不存在')
  return row
}

/** A name for the review that does not give the shopper's number away. */
function reviewerName(u: { nickname: string; mobile: string | null }): string {
  if (u.nickname) return u.nickname
  const m = u.mobile ?? ''
  return m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '匿名用户'
}

export async function writeReview(q: Queries, userId: number, input: ReviewInput, now = nowSeconds()): Promise<number> {
  const star = (n: number, min: number, what: string) => {
    if (!Number.isInteger(n) || n < min || n > 5) throw new Refusal(min ? `请为${what}评分` : `${what}评分有误`)
    return n
  }
  const score = star(input.score, 1, '商品')
  const wuliu = star(input.wuliu, 0, '物流')
  const fuwu = star(input.fuwu, 0, '服务')
  return q.tx(async (q) => {
    const line = await ownLine(q, userId, input.orderGoodsId)
    if (line.order_status !== 30) throw new Refusal('确认收货后才能评价')
    const marked = await q.run('UPDATE order_goods SET is_evaluate = 1 WHERE id = ? AND is_evaluate = 0', line.id)
    if (marked.changes !== 1) throw new Refusal('该商品已评价')
    const u = (await q.get('SELECT nickname, mobile, avatar FROM users WHERE id = ?', userId)) as { nickname: string; mobile: string | null; avatar: string }
    const id = await q.insert(
      `INSERT INTO reviews (goods_id, user_id, user_name, avatar, sku_text, content, score, wuliu_score, fuwu_score, created_at, order_goods_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      line.goods_id,
      userId,
      reviewerName(u),
      u.avatar,
      line.goods_attr,
      input.text,
      score,
      wuliu,
      fuwu,
      now,
      line.id,
    )
    for (const [i, p] of input.pictures.slice(0, MAX_REVIEW_PICTURES).entries()) {
      await q.run('INSERT INTO review_images (review_id, position, path) VALUES (?, ?, ?)', id, i, p)
    }
    return id
  })
}
