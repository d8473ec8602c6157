// Controller index, its catalogue part: scenario purchasing and the promotional zones.
import { ok, type ActionContext, type ActionRecord } from '../http/context'
import { loadSummaries } from '../shop/catalogue'
import { PAGE_SIZE } from './goods'

/** Products shown in a scenario's section on the scenario screen. */
export const SECTION_SIZE = 4

const pageArgs = (ctx: ActionContext) => {
  const page = ctx.int('page', { min: 1, max: 100000, default: 1 })
  return [PAGE_SIZE, (page - 1) * PAGE_SIZE] as const
}

function scenarioGoods(ctx: ActionContext, scenarioId: number, limit: number, offset: number) {
  const ids = (
    ctx.db
      .prepare(
        `SELECT sg.goods_id FROM scenario_goods sg JOIN goods g ON g.id = sg.goods_id
         WHERE sg.scenario_id = ? AND g.status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)
         ORDER BY sg.position, sg.goods_id LIMIT ? OFFSET ?`,
      )
      .all(scenarioId, limit, offset) as { goods_id: number }[]
  ).map((r) => r.goods_id)
  return loadSummaries(ctx.db, ids, ctx.pictureUrl)
}

/** One page of a zone's products, each with its zone picture and lowest price. */
function zoneItems(ctx: ActionContext, zone: string, type: number, limit: number, offset: number) {
  const ids = (
    ctx.db
      .prepare(
        `SELECT z.goods_id FROM zone_goods z JOIN goods g ON g.id = z.goods_id
         WHERE z.zone = ? AND z.type = ? AND g.status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)
         ORDER BY z.position, z.id LIMIT ? OFFSET ?`,
      )
      .all(zone, type, limit, offset) as { goods_id: number }[]
  ).map((r) => r.goods_id)
  return loadSummaries(ctx.db, ids, ctx.pictureUrl).map((g) => ({
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    min_price: g.goods_min_price,
    activity_image: { text: g.goods_image, value: `background-image: url("${g.goods_image}")` },
  }))
}

const FLASH_SALE_SIZE = 10

export const zoneActions: ActionRecord = {
  'index/scenarioization': (ctx) => {
    const rows = ctx.db.prepare('SELECT id, name FROM scenarios ORDER BY position, id').all() as { id: number; name: string }[]
    return ok(rows.map((r) => ({ id: r.id, name: r.name, goods: { data: scenarioGoods(ctx, r.id, SECTION_SIZE, 0) } })))
  },

  'index/scenarioization_view': (ctx) => {
    const id = ctx.int('id', { min: 1, label: '场景' })
    return ok({ data: scenarioGoods(ctx, id, ...pageArgs(ctx)) })
  },

  'index/customized': (ctx) => ok({ data: zoneItems(ctx, 'customized', 0, ...pageArgs(ctx)) }),

  'index/export': (ctx) => {
    const type = ctx.int('type', { min: 1, max: 2, label: '专区' })
    return ok({ data: zoneItems(ctx, 'export', type, ...pageArgs(ctx)) })
  },

  'index/cheap': (ctx) => {
    const types = ctx.db.prepare('SELECT id, name FROM cheap_types ORDER BY position, id').all() as { id: number; name: string }[]
    return ok({ miaosha: zoneItems(ctx, 'miaosha', 0, FLASH_SALE_SIZE, 0), fenlei: types })
  },

  // An unknown category is an empty list, like a page past the end.
  'index/cheapType': (ctx) => {
    const type = ctx.int('type', { min: 1, label: '分类' })
    return ok(zoneItems(ctx, 'cheap', type, ...pageArgs(ctx)))
  },
}
