/*
 * Drives product reviews through the shop's API, from a bought order line to the counts shown on
 * the product. `line` buys something and moves its order on in the database, `picture` uploads an
 * image as a given shopper, `review` submits the form and `counts` reads the product's reviews
 * back. Counts are compared before and after a review, so those the product already has do not
 * matter. Uploaded pictures go to a temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { plainSku, shopper, submitBuyNow, type Shopper } from './shopper'

/**
 * Created while the module loads, because the shop needs the path in its settings when `beforeAll`
 * makes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-reviews-test-'))
let shop: Shop
beforeAll(async () => {
  shop = await makeShop({ env: { SHOP_UPLOADS: dir } })
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A bought line of a new order; `completed` takes the order through payment, shipping and receipt. */
async function line(completed: boolean, who?: Shopper) {
  // Without a given shopper each call makes a new one, so lines from separate calls belong to
  // different people.
  who ??= await shopper(shop.store)
  const s = await plainSku(shop.store, 2500, 10)
  const r = await submitBuyNow(shop, who, s, 1)
  const orderId = (r.data as any).order_id as number
  // Statuses are written straight to the table, skipping the payment and delivery actions. Even
  // with `completed` false the order is paid and shipped; only the receipt is missing, which is
  // the state the receipt rule must refuse.
  await shop.store.run('UPDATE orders SET pay_status = 20, delivery_status = 20 WHERE id = ?', orderId)
  if (completed) await shop.store.run('UPDATE orders SET receipt_status = 20, order_status = 30 WHERE id = ?', orderId)
  const { id } = (await shop.store.get<{ id: number }>('SELECT id FROM order_goods WHERE order_id = ?', orderId))!
  return { who, orderId, lineId: id, goodsId: s.goods_id }
}

/**
 * The defaults form a valid review and `f` is spread last, so a test names only the field it
 * changes.
 */
const review = (who: Shopper, id: number, f: Record<string, string | number> = {}) =>
  shop.call('user.order/pingjia', { id, fuwu_number: 5, wuliu_number: 4, number: 5, text: '很好用', img: '', ...f }, { token: who.token })

const counts = async (who: Shopper, goodsId: number) => (await shop.call('goods/pinglun', { goods_id: goodsId, page: 1 }, { token: who.token })).data as any

async function picture(who: Shopper): Promise<string> {
  const form = new FormData()
  // A real 8×8 JPEG is encoded rather than arbitrary bytes. The upload is sent with the shopper's
  // token, which ties the picture to them; the returned value goes unchanged into `img`.
  form.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c84' } }).jpeg().toBuffer())]), 'p.jpg')
  const res = await shop.app.request(`${ORIGIN}/index.php?s=/api/upload/evaluate`, { method: 'POST', body: form, headers: { token: who.token } })
  return ((await res.json()) as any).data
}

describe('user.order/orderGoods', () => {
  it("gives the shopper's own line with its picture, and another's like a missing one", async () => {
    const l = await line(true)
    const r = await shop.call('user.order/orderGoods', { order_goods_id: l.lineId }, { token: l.who.token })
    expect(r).toMatchObject({ code: 1, data: { order_goods_id: l.lineId, goods_id: l.goodsId, image: { file_path: expect.stringMatching(/^http/) }, is_evaluate: 0 } })
    const other = await shopper(shop.store)
    const theirs = await shop.call('user.order/orderGoods', { order_goods_id: l.lineId }, { token: other.token })
    // The whole reply is compared with that for an id that does not exist, so nothing in it can
    // tell a shopper that the line is someone else's.
    expect(theirs).toEqual(await shop.call('user.order/orderGoods', { order_goods_id: 99999999 }, { token: other.token }))
    expect(theirs.code).toBe(0)
  })
})

describe('user.order/pingjia', () => {
  it('writes the review onto the product, with its pictures and in its counts, and marks the line reviewed', async () => {
    const l = await line(true)
    const before = await counts(l.who, l.goodsId)
    const pics = [await picture(l.who), await picture(l.who)]
    expect(await review(l.who, l.lineId, { img: pics.join(','), text: '颜色正，做工好' })).toMatchObject({ code: 1, msg: '评价成功' })
    const after = await counts(l.who, l.goodsId)
    // `haoping_img` rises by one although two pictures were sent: it counts reviews with pictures,
    // not the pictures. The default score of 5 puts the review in `haoping`.
    expect([after.haoping - before.haoping, after.haoping_img - before.haoping_img, after.list.total - before.list.total]).toEqual([1, 1, 1])
    // The new review must come first in the list. The name is either exactly 买家 or a masked number
    // such as 138****8000.
    expect(after.list.data[0]).toMatchObject({ text: '颜色正，做工好', img: pics, user_name: expect.stringMatching(/^(买家|\d{3}\*{4}\d{4})$/) })
    const detail = (await shop.call('user.order/detail', { order_id: l.orderId }, { token: l.who.token })).data as any
    expect(detail.order.goods[0].is_evaluate).toBe(1)
  })

  // `bucket` is the key of the count in the reply. With the 5 tested above, these cases cover the
  // three groups a score can fall into.
  it.each([
    [3, 'zhongping'],
    [1, 'chaping'],
  ])('a product score of %i counts as %s', async (score, bucket) => {
    const l = await line(true)
    const before = (await counts(l.who, l.goodsId))[bucket]
    expect(await review(l.who, l.lineId, { number: score })).toMatchObject({ code: 1 })
    expect((await counts(l.who, l.goodsId))[bucket]).toBe(before + 1)
  })

  it('reviews a line once, only after receipt, only with a product score and own pictures', async () => {
    // This order is shipped but not received, so a form that is otherwise valid is refused for its
    // state alone.
    const early = await line(false)
    expect(await review(early.who, early.lineId)).toMatchObject({ code: 0, msg: '确认收货后才能评价' })
    const l = await line(true)
    // A genuine upload, but by another shopper: the refusal depends on who owns the picture, not
    // on whether it exists.
    const stranger = await picture(await shopper(shop.store))
    expect(await review(l.who, l.lineId, { img: stranger })).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    expect(await review(l.who, l.lineId, { number: 0 })).toMatchObject({ code: 0, msg: '请为商品评分' })
    expect(await review(l.who, l.lineId, { wuliu_number: 6 })).toMatchObject({ code: 0 })
    // None of the refusals wrote anything.
    expect(await shop.store.get('SELECT COUNT(*) AS n FROM reviews WHERE order_goods_id = ?', l.lineId)).toEqual({ n: 0 })
    // Service and delivery scores of 0 and an empty text are accepted, while a product score of 0
    // was refused above. Success here also shows that the refused attempts did not use up the
    // line.
    expect(await review(l.who, l.lineId, { fuwu_number: 0, wuliu_number: 0, text: '' })).toMatchObject({ code: 1 })
    expect(await review(l.who, l.lineId)).toMatchObject({ code: 0, msg: '该商品已评价' })
    const other = await shopper(shop.store)
    // Another shopper's line gets the message for a line that does not exist, although its order
    // is completed and could be reviewed by its owner.
    expect(await review(other, (await line(true)).lineId)).toMatchObject({ code: 0, msg: '订单商品不存在' })
  })
})
