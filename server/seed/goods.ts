// Demo data of the product detail: reviews with pictures, a product video, enterprise-member
// prices and illustrated descriptions. Runs once per database, on a fresh shop right after the
// catalogue and on shops seeded before this data existed; products it cannot find are skipped.
import { insertRows, type Param, type Queries } from '../store/storage'
import { PictureBatch } from './pictures'
import { seedOnce } from './once'
import { nowSeconds } from '../base/clock'

const MARKER = 'demo.goods_extras'

/** Served by the client build (public/static/video). */
export const DEMO_VIDEO = '/static/video/goods-demo.mp4'

/** The product with a video, and the one whose reviews fill several pages. */
export const VIDEO_GOODS = '不锈钢保温杯 定制刻字 500ml'
export const MANY_REVIEWS_GOODS = VIDEO_GOODS
export const MANY_REVIEWS = 25

/** Products with an enterprise-member price: that price is this share of the ordinary one. */
export const BUSINESS_GOODS = ['商务名片印刷 300g铜版纸', '企业画册印刷 骑马钉', '金属U盘定制', '得力A4复印纸 70g 500张/包']
const BUSINESS_SHARE = 0.88

const REVIEWERS = ['张**', '李**', '王**', '刘**', '陈**', '杨**', '赵**', '黄**', '周**', '吴**', '徐**', '孙**']
const TEXTS: [score: number, text: string][] = [
  [5, '质量很好，做工精细，公司同事都说不错，下次还会回购。'],
  [5, '客服很耐心，设计稿改了两次都没问题，印刷效果和效果图一致。'],
  [4, '发货速度快，包装完好，整体满意，就是颜色比图片略深一点。'],
  [5, '第三次采购了，品质稳定，开票也很方便。'],
  [4, '性价比高，批量采购价格很实在。'],
  [3, '东西还可以，物流稍微慢了一点。'],
  [5, '定制的LOGO很清晰，活动当天很受欢迎。'],
  [2, '有一件有轻微划痕，联系客服后给补发了。'],
  [5, '跟描述一致，用料扎实，推荐购买。'],
  [4, '整体不错，细节处理得很好。'],
]

/** A small deterministic random source, so every shop gets the same reviews. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296
  }
}

export function seedGoodsExtras(q: Queries): Promise<boolean> {
  return seedOnce(q, MARKER, apply)
}

/** Rows of one product, read once for all of them. */
function byGoods<T extends { goods_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>()
  for (const r of rows) {
    let list = out.get(r.goods_id)
    if (!list) out.set(r.goods_id, (list = []))
    list.push(r)
  }
  return out
}

async function apply(q: Queries) {
  const now = nowSeconds()
  const idOf = async (name: string) => q.value<number>('SELECT id FROM goods WHERE name = ? ORDER BY id LIMIT 1', name)

  const video = await idOf(VIDEO_GOODS)
  if (video) await q.run('UPDATE goods SET video = ? WHERE id = ?', DEMO_VIDEO, video)

  for (const name of BUSINESS_GOODS) {
    const id = await idOf(name)
    if (!id) continue
    await q.run('UPDATE goods SET business_id = 1 WHERE id = ?', id)
    await q.run(
      `UPDATE skus SET business_price_cents = ${q.dialect.greatest('1', 'CAST(ROUND(price_cents * CAST(? AS DOUBLE PRECISION)) AS INTEGER)')} WHERE goods_id = ?`,
      BUSINESS_SHARE,
      id,
    )
  }

  // The detail pictures of the gallery close each description, one after the other.
  const goods = await q.all<{ id: number; name: string }>('SELECT id, name FROM goods ORDER BY id')
  const gallery = byGoods(await q.all<{ goods_id: number; path: string }>('SELECT goods_id, path FROM goods_images WHERE position > 0 ORDER BY goods_id, position'))
  for (const g of goods) {
    const pics = (gallery.get(g.id) ?? []).map((p) => `<img src="${p.path}" alt="">`)
    if (pics.length) await q.run('UPDATE goods SET content = content || ? WHERE id = ?', `<h3>图文展示</h3><p>${pics.join('')}</p>`, g.id)
  }

  // Reviews: a few on most products, many on one; some with pictures.
  const items = byGoods(
    await q.all<{ goods_id: number; id: number; value: string }>(
      `SELECT gr.goods_id, it.id, it.value FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id
       ORDER BY gr.goods_id, gr.position, it.position`,
    ),
  )
  const skus = byGoods(await q.all<{ goods_id: number; spec_sku_id: string }>('SELECT goods_id, spec_sku_id FROM skus ORDER BY goods_id, id'))
  const pictures = new PictureBatch()
  const avatars = REVIEWERS.map((name, i) => pictures.add('category', `reviewer-${i + 1}`, name.slice(0, 1)))
  const images: Param[][] = []
  const rnd = random(20240618)
  const many = await idOf(MANY_REVIEWS_GOODS)
  for (const g of goods) {
    const count = g.id === many ? MANY_REVIEWS : Math.floor(rnd() * 5)
    if (!count) continue
    const values = new Map((items.get(g.id) ?? []).map((r) => [String(r.id), r.value]))
    const combos = (skus.get(g.id) ?? []).map((r) => r.spec_sku_id)
    for (let i = 0; i < count; i++) {
      const [score, content] = TEXTS[Math.floor(rnd() * TEXTS.length)]
      const who = Math.floor(rnd() * REVIEWERS.length)
      const combo = combos[Math.floor(rnd() * combos.length)] ?? ''
      const sku = combo
        .split('_')
        .map((id) => values.get(id) ?? '')
        .filter(Boolean)
        .join('，')
      const at = now - (count - i) * 86400 - Math.floor(rnd() * 80000)
      const id = await q.insert(
        `INSERT INTO reviews (goods_id, user_id, user_name, avatar, sku_text, content, score, wuliu_score, fuwu_score, created_at)
         VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
        g.id,
        REVIEWERS[who],
        avatars[who],
        sku,
        content,
        score,
        5,
        score >= 4 ? 5 : 4,
        at,
      )
      const shots = i % 3 === 0 ? 1 + (i % 4) : 0
      for (let p = 0; p < shots; p++) {
        images.push([id, p, pictures.add('goods', `review-${id}-${p + 1}`, '买家秀', `${sku || g.name.slice(0, 6)}`)])
      }
    }
  }
  await pictures.save(q)
  await insertRows(q, 'review_images', ['review_id', 'position', 'path'], images)
}
