// Controller index (the home layout). Lives in home.ts because api/index.ts is the registry.
import { handle, ok, type ActionContext, type Envelope, type Handler } from '../http/context'
import { catalogue, catalogueReply, type Catalogue } from '../shop/catalogue'
import { centsToText } from '../base/money'
import { actions, type HomeLayout, type Tile } from '../../shared/contract'

/**
 * Configured ids become tiles in the order the set holds them. An id that listedProduct does not
 * find maps to an empty array, which flatMap drops: for ids 5, 8, 9 with 8 not listed, two tiles
 * come back and no gap.
 */
function tiles(ctx: ActionContext, cat: Catalogue, set: 1 | 2): Tile[] {
  return cat.home.tiles[set].flatMap((id) => {
    const p = cat.listedProduct(id)
    return p ? [{ goods_id: p.id, goods_image: ctx.pictureUrl(p.image), goods_min_price: centsToText(p.minCents!) }] : []
  })
}

function layout(ctx: ActionContext, cat: Catalogue): Envelope<HomeLayout> {
  const pic = ctx.pictureUrl
  const { banner, carousel, shortcuts, zones, bar } = cat.home
  // A zone with no picture gives an empty text, so the three zone entries are present in every
  // reply.
  const zone = (name: string) => {
    const p = zones.get(name)
    return p === undefined ? '' : pic(p)
  }
  return ok({
    backgroup_image: { litpic: { file_name: pic(banner?.picture ?? '') }, url: banner?.target ?? '' },
    haibao: carousel.map((c) => ({ image: pic(c.picture), url: c.section_key })),
    category: shortcuts.map((c) => ({ category_id: c.id, name: c.name, file_path: pic(c.icon) })),
    youhui: tiles(ctx, cat, 1),
    dazhe: tiles(ctx, cat, 2),
    haohuo: { image: zone('haohuo') },
    remen: [{ image: zone('export') }, { image: zone('customized') }],
    fenlei: bar,
  })
}

export const homeActions: Handler[] = [
  handle(actions.index.index, async (ctx) => {
    const cat = await catalogue(ctx.q)
    // The reply is shared by all who ask under one origin, so layout must put nothing of a single
    // user in it. The origin is in the key because the picture addresses come from the request's
    // context.
    return catalogueReply(cat, `index\u0000${ctx.origin}`, () => layout(ctx, cat))
  }),
]
