// Controller user.order, the review part: the bought line being reviewed, and the review.
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { actions, type Review } from '../../shared/contract'
import { ownedUploads } from '../shop/uploads'
import { MAX_REVIEW_PICTURES, ownLine, writeReview } from '../shop/reviews'
import { lineView } from './user_order'

/** A bought line's id, under whichever name the action gives it. */
const LINE_ID = { min: 1, label: '订单商品' }
/**
 * The default of 0 lies inside the accepted range of 0 to 5, so a score the request leaves out
 * reaches writeReview as 0 instead of being refused here.
 */
const stars = (ctx: ActionContext<Review>, name: 'number' | 'wuliu_number' | 'fuwu_number', label: string) => ctx.int(name, { min: 0, max: 5, default: 0, label })

export const orderReviewActions: Handler[] = [
  handle(actions.userOrder.orderGoods, async (ctx) => {
    const l = await ownLine(ctx.q, ctx.requireUser(), ctx.int('order_goods_id', LINE_ID))
    // order_id stands after the spread, so the line's own order id wins over a field of that name
    // in lineView's result.
    return ok({ ...lineView(ctx, l), order_id: l.order_id }, '')
  }),

  handle(actions.userOrder.pingjia, async (ctx) => {
    const userId = ctx.requireUser()
    // The argument object is complete before writeReview is entered, so a field or picture that is
    // refused stops the action with no review write begun.
    await writeReview(ctx.q, userId, {
      orderGoodsId: ctx.int('id', LINE_ID),
      score: stars(ctx, 'number', '商品评分'),
      wuliu: stars(ctx, 'wuliu_number', '物流评分'),
      fuwu: stars(ctx, 'fuwu_number', '服务评分'),
      text: ctx.str('text', { max: 500, label: '评价内容' }),
      pictures: await ownedUploads(ctx.q, userId, ctx.str('img', { max: 2000, label: '图片' }), MAX_REVIEW_PICTURES),
    })
    return ok([], '评价成功')
  }),
]
