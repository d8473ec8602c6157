// Controller order: the priced preview (verb get) and the submission (verb post) of an order,
// for one product bought at once and for lines of the cart.
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { actions, type BuyNowItem, type CartItems, type OrderChoices as ChoiceFields } from '../../shared/contract'
import { PROVIDERS, type OpenTrade } from '../shop/payments'
import { log } from '../base/log'
import { payPlace } from './order_pay'
import { addressCount, defaultAddress, ownAddress } from '../store/addresses'
import {
  buyNowLines,
  cartIds,
  cartLines,
  checkLimits,
  createOrder,
  MAX_PIECES,
  previewView,
  type AlsoInside,
  type OrderChoices,
  type PlacedOrder,
} from '../shop/checkout'
import { Refusal } from '../base/errors'

function choices(ctx: ActionContext<ChoiceFields>): OrderChoices {
  return {
    payType: ctx.int('type', { default: 0, label: '支付方式' }),
    remark: ctx.str('beizhu', { max: 200, label: '留言' }),
    invoiceId: ctx.int('invoice_id', { min: 0, default: 0, label: '发票' }),
    taxType: ctx.int('fapiaoleixing', { default: 1, label: '发票类型' }),
    delivery: ctx.int('xzpeisong', { default: 1, label: '配送方式' }),
  }
}

/**
 * Places the order with its first trade, then asks the provider for its payment data. Whether
 * the shopper can pay so is settled before anything is placed; a provider failing after that
 * leaves the order placed and unpaid, its payment data empty: the payment fails and the shopper
 * pays again from the order.
 */
async function submit(ctx: ActionContext<ChoiceFields>, userId: number, place: (plan: OrderChoices, alsoInside: AlsoInside) => Promise<PlacedOrder>) {
  const payments = ctx.payments
  if (!payments) throw new Refusal('暂不支持在线支付')
  const c = choices(ctx)
  const where = payPlace(ctx)
  const plan = await payments.plan(userId, PROVIDERS[c.payType], where)
  // set by the order's transaction (the last of its tries)
  let trade = null as OpenTrade | null
  const o = await place(c, async (q, order) => void (trade = await payments.firstTrade(q, order, plan)))
  let payment: unknown = ''
  try {
    if (trade) payment = await payments.prepared(o, plan, trade, where)
  } catch (err) {
    if (!(err instanceof Refusal)) log.error(`payment data for order ${o.order_no} failed`, err)
  }
  return ok({ order_id: o.id, order_no: o.order_no, pay_price: o.pay_price, payment }, '下单成功')
}

/** What both verbs of order/buyNow name: the product, its quantity and combination, the address. */
function buyNowItem(ctx: ActionContext<BuyNowItem>) {
  return {
    userId: ctx.requireUser(),
    goodsId: ctx.int('goods_id', { min: 1, label: '商品' }),
    num: ctx.int('goods_num', { min: 1, max: MAX_PIECES, label: '购买数量' }),
    specSkuId: ctx.str('goods_sku_id', { max: 100 }),
    addressId: ctx.int('address_id', { min: 0, default: 0, label: '收货地址' }),
  }
}

/** What both verbs of order/cart_order name: the cart lines and the address. */
function cartItems(ctx: ActionContext<CartItems>) {
  return {
    userId: ctx.requireUser(),
    ids: cartIds(ctx.str('cart_id', { max: 1300 })),
    addressId: ctx.int('address_id', { min: 0, default: 0, label: '收货地址' }),
  }
}

export const orderActions: Handler[] = [
  handle(actions.order.buyNowPreview, async (ctx) => {
    const q = ctx.q
    const { userId, goodsId, num, specSkuId, addressId } = buyNowItem(ctx)
    const lines = await buyNowLines(q, userId, goodsId, specSkuId, num)
    await checkLimits(q, userId, lines)
    const address = addressId ? await ownAddress(q, userId, addressId) : null
    return ok(previewView(lines, address, await addressCount(q, userId), ctx.pictureUrl))
  }),

  handle(actions.order.buyNow, async (ctx) => {
    const q = ctx.q
    const { userId, goodsId, num, specSkuId, addressId } = buyNowItem(ctx)
    return submit(ctx, userId, (c, inside) => createOrder(q, ctx.config, userId, 'buy_now', addressId, c, (q, known) => buyNowLines(q, userId, goodsId, specSkuId, num, known), inside))
  }),

  // Limits, stock and shelf are the submission's to refuse: a refused preview would leave the
  // screen without any reason shown.
  handle(actions.order.cart_orderPreview, async (ctx) => {
    const q = ctx.q
    const { userId, ids, addressId } = cartItems(ctx)
    const lines = await cartLines(q, userId, ids, false)
    const address = addressId ? await ownAddress(q, userId, addressId) : await defaultAddress(q, userId)
    return ok(previewView(lines, address, await addressCount(q, userId), ctx.pictureUrl))
  }),

  handle(actions.order.cart_order, async (ctx) => {
    const q = ctx.q
    const { userId, ids, addressId } = cartItems(ctx)
    return submit(ctx, userId, (c, inside) => createOrder(q, ctx.config, userId, 'cart', addressId, c, (q, known) => cartLines(q, userId, ids, true, known), inside))
  }),
]
