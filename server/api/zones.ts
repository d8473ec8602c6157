// Controller index, its catalogue part: scenario purchasing and the promotional zones.
import { shopToday } from '../base/clock'
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { catalogue, summaryOf, zoneKey, type Catalogue } from '../shop/catalogue'
import { centsToText } from '../base/money'
import { actions, type GoodsSummary, type ZoneItem } from '../../shared/contract'
import { PAGE_SIZE } from './goods'

/** Products shown in a scenario's section on the scenario screen. */
export const SECTION_SIZE = 4

const pageArgs = (ctx: ActionContext<{ page?: number }>) => {
  const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
  return [PAGE_SIZE, (page - 1) * PAGE_SIZE] as const
}

/** A page of the listed products among `ids`, in their order. */
function listedPage(cat: Catalogue, ids: number[] | undefined, limit: number, offset: number) {
  return (ids ?? []).flatMap((id) => cat.listedProduct(id) ?? []).slice(offset, offset + limit)
}

function scenarioGoods(ctx: ActionContext, cat: Catalogue, scenarioId: number, limit: number, offset: number): GoodsSummary[] {
  const today = shopToday()
  return listedPage(cat, cat.scenarioGoods.get(scenarioId), limit, offset).map((p) => summaryOf(p, ctx.pictureUrl, today))
}

/** One page of a zone's products, each with its zone picture and lowest price. */
function zoneItems(ctx: ActionContext, cat: Catalogue, zone: string, type: number, limit: number, offset: number): ZoneItem[] {
  return listedPage(cat, cat.zoneGoods.get(zoneKey(zone, type)), limit, offset).map((p) => {
    const image = ctx.pictureUrl(p.image)
    return {
      goods_id: p.id,
      goods_name: p.name,
      min_price: centsToText(p.minCents!),
      activity_image: { text: image, value: `background-image: url("${image}")` },
    }
  })
}

const FLASH_SALE_SIZE = 10

export const zoneActions: Handler[] = [
  handle(actions.index.scenarioization, async (ctx) => {
    const cat = await catalogue(ctx.q)
    return ok(cat.scenarios.map((r) => ({ id: r.id, name: r.name, goods: { data: scenarioGoods(ctx, cat, r.id, SECTION_SIZE, 0) } })))
  }),

  handle(actions.index.scenarioization_view, async (ctx) => {
    const id = ctx.int('id', { min: 1, label: '场景' })
    return ok({ data: scenarioGoods(ctx, await catalogue(ctx.q), id, ...pageArgs(ctx)) })
  }),

  handle(actions.index.customized, async (ctx) => ok({ data: zoneItems(ctx, await catalogue(ctx.q), 'customized', 0, ...pageArgs(ctx)) })),

  handle(actions.index.export, async (ctx) => {
    const type = ctx.int('type', { min: 1, max: 2, label: '专区' })
    return ok({ data: zoneItems(ctx, await catalogue(ctx.q), 'export', type, ...pageArgs(ctx)) })
  }),

  handle(actions.index.cheap, async (ctx) => {
    const cat = await catalogue(ctx.q)
    return ok({ miaosha: zoneItems(ctx, cat, 'miaosha', 0, FLASH_SALE_SIZE, 0), fenlei: cat.cheapTypes })
  }),

  // An unknown category is an empty list, like a page past the end.
  handle(actions.index.cheapType, async (ctx) => {
    const type = ctx.int('type', { min: 1, label: '分类' })
    return ok(zoneItems(ctx, await catalogue(ctx.q), 'cheap', type, ...pageArgs(ctx)))
  }),
]
