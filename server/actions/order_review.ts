// Controller user.order, the review part: the bought line being reviewed, and the review.
import { ok, type ActionContext, type ActionRecord } from '../context'
import { centsToText } from '../money'
import { ownedUploads } from '../uploads'
import { MAX_REVIEW_PICTURES, ownLine, writeReview } from '../reviews'

/**
 * The field name is a parameter because the two actions send the same id differently:
 * order_goods_id when showing the line, id when reviewing it.
 */
const lineId = (ctx: ActionContext, name: string) => ctx.int(name, { min: 1, label: '订单商品' })
/**
 * An omitted score becomes 0, the same value as an explicit 0, so writeReview cannot tell the two
 * apart.
 */
const stars = (ctx: ActionContext, name: string, label: string) => ctx.int(name, { min: 0, max: 5, default: 0, label })

export const orderReviewActions: ActionRecord = {
  'user.order/orderGoods': (ctx) => {
    // Arguments are evaluated left to right, so the user is required before the line id is read.
    const l = ownLine(ctx.db, ctx.requireUser(), lineId(ctx, 'order_goods_id'))
    return ok(
      {
        order_goods_id: l.id,
        order_id: l.order_id,
        goods_id: l.goods_id,
        goods_name: l.goods_name,
        goods_attr: l.goods_attr,
        image: { file_path: ctx.pictureUrl(l.image) },
        goods_price: centsToText(l.unit_cents),
        total_num: l.num,
        is_evaluate: l.is_evaluate,
      },
      '',
    )
  },

  'user.order/pingjia': (ctx) => {
    const userId = ctx.requireUser()
    // The whole object is built before writeReview runs: a bad field, or a picture that
    // ownedUploads rejects by throwing, stops the request before any review is written.
    writeReview(ctx.db, userId, {
      orderGoodsId: lineId(ctx, 'id'),
      score: stars(ctx, 'number', '商品评分'),
      wuliu: stars(ctx, 'wuliu_number', '物流评分'),
      fuwu: stars(ctx, 'fuwu_number', '服务评分'),
      text: ctx.str('text', { max: 500, label: '评价内容' }),
      pictures: ownedUploads(ctx.db, userId, ctx.str('img', { max: 2000, label: '图片' }), MAX_REVIEW_PICTURES),
    })
    return ok([], '评价成功')
  },
}
