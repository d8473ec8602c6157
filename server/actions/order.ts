// Controller order: the priced preview (verb get) and the submission (verb post) of an order,
// for one product bought at once and for lines of the cart.
import { ok, type ActionContext, type ActionRecord } from '../context'
import {
  addressCount,
  buyNowLines,
  cartIds,
  cartLines,
  checkLimits,
  createOrder,
  defaultAddress,
  MAX_PIECES,
  ownAddress,
  previewView,
  type OrderChoices,
} from '../checkout'

/**
 * Called only in the POST branches, so a preview never reads these fields. Since the call is an
 * argument of createOrder, they are all read before createOrder starts. An omitted payType arrives
 * as 0.
 */
function choices(ctx: ActionContext): OrderChoices {
  return {
    payType: ctx.int('type', { default: 0, label: '支付方式' }),
    remark: ctx.str('beizhu', { max: 200, label: '留言' }),
    invoiceId: ctx.int('invoice_id', { min: 0, default: 0, label: '发票' }),
    taxType: ctx.int('fapiaoleixing', { default: 1, label: '发票类型' }),
    delivery: ctx.int('xzpeisong', { default: 1, label: '配送方式' }),
  }
}

/**
 * Picks four named fields, so anything else createOrder returns stays out of the reply. Both kinds
 * of order answer in this same shape.
 */
const submitted = (o: { order_id: number; order_no: string; payment: string; pay_price: string }) =>
  ok({ order_id: o.order_id, order_no: o.order_no, pay_price: o.pay_price, payment: o.payment }, '下单成功')

export const orderActions: ActionRecord = {
  'order/buyNow': async (ctx) => {
    const userId = ctx.requireUser()
    const db = ctx.db
    const goodsId = ctx.int('goods_id', { min: 1, label: '商品' })
    const num = ctx.int('goods_num', { min: 1, max: MAX_PIECES, label: '购买数量' })
    const specSkuId = ctx.str('goods_sku_id', { max: 100 })
    const addressId = ctx.int('address_id', { min: 0, default: 0, label: '收货地址' })
    if (ctx.method === 'POST') {
      // The lines go in as a function, not a finished list: createOrder decides when they are
      // read, and nothing about the product is looked up before that call.
      return submitted(await createOrder(db, ctx.config, userId, 'buy_now', addressId, choices(ctx), () => buyNowLines(db, userId, goodsId, specSkuId, num)))
    }
    const lines = buyNowLines(db, userId, goodsId, specSkuId, num)
    checkLimits(db, userId, lines)
    // Without an address id this preview shows no address, whereas the cart preview falls back to
    // the user's default one. An id that is sent goes through ownAddress together with the user.
    const address = addressId ? ownAddress(db, userId, addressId) : null
    return ok(previewView(lines, address, addressCount(db, userId), ctx.pictureUrl))
  },

  'order/cart_order': async (ctx) => {
    const userId = ctx.requireUser()
    const db = ctx.db
    const ids = cartIds(ctx.str('cart_id', { max: 1300 }))
    const addressId = ctx.int('address_id', { min: 0, default: 0, label: '收货地址' })
    if (ctx.method === 'POST') {
      // Leaves out the last argument of cartLines, which the preview below passes as false because
      // it must not refuse.
      return submitted(await createOrder(db, ctx.config, userId, 'cart', addressId, choices(ctx), () => cartLines(db, userId, ids)))
    }
    // Limits, stock and shelf are the submission's to refuse: a refused preview would leave the
    // screen without any reason shown.
    const lines = cartLines(db, userId, ids, false)
    const address = addressId ? ownAddress(db, userId, addressId) : defaultAddress(db, userId)
    return ok(previewView(lines, address, addressCount(db, userId), ctx.pictureUrl))
  },
}
