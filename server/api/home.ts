// Controller index (the home layout). Lives in home.ts because index.ts is the registry.
import { ok, type ActionContext, type ActionRecord } from '../http/context'
import { loadSummaries } from '../shop/catalogue'

function tiles(ctx: ActionContext, set: 1 | 2) {
  const ids = (
    ctx.db.prepare('SELECT goods_id FROM home_tiles WHERE tile_set = ? ORDER BY position, id').all(set) as { goods_id: number }[]
  ).map((r) => r.goods_id)
  return loadSummaries(ctx.db, ids, ctx.pictureUrl).map((g) => ({
    goods_id: g.goods_id,
    goods_image: g.goods_image,
    goods_min_price: g.goods_min_price,
  }))
}

export const homeActions: ActionRecord = {
  'index/index': (ctx) => {
    const { db } = ctx
    const pic = ctx.pictureUrl
    const banner = db.prepare('SELECT picture, target FROM home_banner WHERE id = 1').get() as
      | { picture: string; target: string }
      | undefined
    const carousel = db.prepare('SELECT picture, section_key FROM home_carousel ORDER BY position, id').all() as {
      picture: string
      section_key: string
    }[]
    const shortcuts = db
      .prepare(
        `SELECT c.id, c.name, c.icon FROM home_shortcuts s JOIN categories c ON c.id = s.category_id
         ORDER BY s.position, s.id`,
      )
      .all() as { id: number; name: string; icon: string }[]
    const zones = new Map(
      (db.prepare('SELECT zone, picture FROM home_zones').all() as { zone: string; picture: string }[]).map((z) => [
        z.zone,
        pic(z.picture),
      ]),
    )
    const bar = db.prepare('SELECT category_id, name FROM home_category_bar ORDER BY position, id').all() as {
      category_id: number
      name: string
    }[]
    return ok({
      backgroup_image: { litpic: { file_name: pic(banner?.picture ?? '') }, url: banner?.target ?? '' },
      haibao: carousel.map((c) => ({ image: pic(c.picture), url: c.section_key })),
      category: shortcuts.map((c) => ({ category_id: c.id, name: c.name, file_path: pic(c.icon) })),
      youhui: tiles(ctx, 1),
      dazhe: tiles(ctx, 2),
      haohuo: { image: zones.get('haohuo') ?? '' },
      remen: [{ image: zones.get('export') ?? '' }, { image: zones.get('customized') ?? '' }],
      fenlei: bar,
    })
  },
}
