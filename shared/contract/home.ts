// The home screen's layout, the scenario screens and the promotional zones (controller index).
import { open, type Id, type Money } from './action'
import type { GoodsSummary } from './goods'

/** A product of the home screen's two featured sets. */
export interface Tile {
  goods_id: Id
  goods_image: string
  goods_min_price: Money
}

/** The home layout: banner, carousel, shortcuts, featured sets, zone pictures and the category bar. */
export interface HomeLayout {
  backgroup_image: { litpic: { file_name: string }; url: string }
  haibao: { image: string; url: string }[]
  category: { category_id: Id; name: string; file_path: string }[]
  youhui: Tile[]
  dazhe: Tile[]
  haohuo: { image: string }
  /** The export and the customisation zones' pictures. */
  remen: { image: string }[]
  fenlei: { category_id: Id; name: string }[]
}

/** A scenario with the first products of its section. */
export interface Scenario {
  id: Id
  name: string
  goods: { data: GoodsSummary[] }
}

/** A product of a promotional zone, with the zone's picture of it. */
export interface ZoneItem {
  goods_id: Id
  goods_name: string
  min_price: Money
  activity_image: { text: string; value: string }
}

export interface CheapType {
  id: Id
  name: string
}

type Page = { page?: number }
/** The export zone's region (2 Europe and America, 1 Southeast Asia), or a bargain category's id. */
type Kind = Page & { type: Id }

export const index = {
  index: open.get<Record<never, never>, HomeLayout>('index/index'),
  scenarioization: open.get<Record<never, never>, Scenario[]>('index/scenarioization'),
  scenarioization_view: open.get<Page & { id: Id }, { data: GoodsSummary[] }>('index/scenarioization_view'),
  customized: open.get<Page, { data: ZoneItem[] }>('index/customized'),
  export: open.get<Kind, { data: ZoneItem[] }>('index/export'),
  /** The flash-sale row and the bargain categories. */
  cheap: open.get<Record<never, never>, { miaosha: ZoneItem[]; fenlei: CheapType[] }>('index/cheap'),
  cheapType: open.get<Kind, ZoneItem[]>('index/cheapType'),
}
