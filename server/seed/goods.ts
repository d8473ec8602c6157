// Demo data of the product detail: reviews with pictures, a product video, enterprise-member
// prices and illustrated descriptions. Runs once per database, on a fresh shop right after the
// catalogue and on shops seeded before this data existed; products it cannot find are skipped.
import type { DB } from '../store/db'
import { registerPicture } from './pictures'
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

export function seedGoodsExtras(db: DB): boolean {
  return seedOnce(db, MARKER, apply)
}

function apply(db: DB) {
  const now = nowSeconds()
  const idOf = (name: string) => (db.prepare('SELECT id FROM goods WHERE name = ?').get(name) as { id: number } | undefined)?.id

  const video = idOf(VIDEO_GOODS)
  if (video) db.prepare('UPDATE goods SET video = ? WHERE id = ?').run(DEMO_VIDEO, video)

  for (const name of BUSINESS_GOODS) {
    const id = idOf(name)
    if (!id) continue
    db.prepare('UPDATE goods SET business_id = 1 WHERE id = ?').run(id)
    db.prepare('UPDATE skus SET business_price_cents = MAX(1, CAST(ROUND(price_cents * ?) AS INTEGER)) WHERE goods_id = ?').run(
      BUSINESS_SHARE,
      id,
    )
  }

  // The detail pictures of the gallery close each description, one after the other.
  const goods = db.prepare('SELECT id, name FROM goods ORDER BY id').all() as { id: number; name: string }[]
  const gallery = db.prepare('SELECT path FROM goods_images WHERE goods_id = ? AND position > 0 ORDER BY position')
  const setContent = db.prepare("UPDATE goods SET content = content || ? WHERE id = ?")
  for (const g of goods) {
    const pics = (gallery.all(g.id) as { path: string }[]).map((p) => `<img src="${p.path}" alt="">`)
    if (pics.length) setContent.run(`<h3>图文展示</h3><p>${pics.join('')}</p>`, g.id)
  }

  // Reviews: a few on most products, many on one; some with pictures.
  const items = db.prepare(
    `SELECT it.id, it.value, gr.position FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id
     WHERE gr.goods_id = ? ORDER BY gr.position, it.position`,
  )
  const skus = db.prepare('SELECT spec_sku_id FROM skus WHERE goods_id = ? ORDER BY id')
  const insertReview = db.prepare(
    `INSERT INTO reviews (goods_id, user_id, user_name, avatar, sku_text, content, score, wuliu_score, fuwu_score, created_at)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertImage = db.prepare('INSERT INTO review_images (review_id, position, path) VALUES (?, ?, ?)')
  const avatars = REVIEWERS.map((name, i) => registerPicture(db, 'category', `reviewer-${i + 1}`, name.slice(0, 1)))
  const rnd = random(20240618)
  const many = idOf(MANY_REVIEWS_GOODS)
  for (const g of goods) {
    const count = g.id === many ? MANY_REVIEWS : Math.floor(rnd() * 5)
    if (!count) continue
    const values = new Map((items.all(g.id) as { id: number; value: string }[]).map((r) => [String(r.id), r.value]))
    const combos = (skus.all(g.id) as { spec_sku_id: string }[]).map((r) => r.spec_sku_id)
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
      const id = Number(
        insertReview.run(g.id, REVIEWERS[who], avatars[who], sku, content, score, 5, score >= 4 ? 5 : 4, at).lastInsertRowid,
      )
      const pictures = i % 3 === 0 ? 1 + (i % 4) : 0
      for (let p = 0; p < pictures; p++) {
        insertImage.run(id, p, registerPicture(db, 'goods', `review-${id}-${p + 1}`, '买家秀', `${sku || g.name.slice(0, 6)}`))
      }
    }
  }
}
