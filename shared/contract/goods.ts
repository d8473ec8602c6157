// Products: the lists, the search, the product screen, its reviews, favourites and browsing history.
import { open, session, type Id, type Money } from './action'

/** A coupon as a product carries it; `type.value` 1 full reduction, 2 discount, 3 without threshold. */
export interface Coupon {
  id: Id
  name: string
  type: { value: Id; text: string }
  /** Yuan for a full reduction, pieces for a discount. */
  min_price: Money
  sub_price: Money
  /** Tenths: 8.5 takes the price to 85 %. */
  zhekou: Money
  /** 1 without end; otherwise valid up to `e_time`. */
  time_type: Id
  e_time: string
}

/** A product as the lists show it: the home grid, categories, zones, the me tab's picks. */
export interface GoodsSummary {
  goods_id: Id
  goods_name: string
  goods_image: string
  goods_min_price: Money
  couponList: Coupon[]
}

/** A page of the list; `is_wan` 1: the terms sent match nothing, and need not be sent again. */
export interface GoodsPage {
  goods: GoodsSummary[]
  is_wan: number
}

/** What the list takes: search terms (the history, joined by commas), a category (0 = all), a page. */
export interface GoodsQuery {
  hot?: string | readonly string[]
  category_id?: Id
  page?: number
}

/** A product the search found, priced as the combination the words match best. */
export interface SearchHit {
  goods_id: Id
  spec_sku_id: string
  goods_image: string
  goods_name: string
  goods_price: Money
  goods_sales: Id
}

export interface Picture {
  file_path: string
}

export interface GoodsDetail {
  goods_id: Id
  goods_name: string
  image: Picture[]
  video: string
  content: string
  min_price: Money
  /** Not 0: the shopper is shown the enterprise-member price. */
  business_id: Id
}

export interface SpecItem {
  item_id: Id
  spec_value: string
  img?: Picture
  image_arr?: Picture[]
}

export interface SpecGroup {
  group_name: string
  spec_items: SpecItem[]
}

/** A combination, its key the item ids joined by "_" ("11_22"). */
export interface SpecSku {
  spec_sku_id: string
  goods_spec_id: Id
  form: { goods_price: Money; business_price: Money; stock_num?: Id }
}

/** A best seller listed under the product. */
export interface RecommendedGoods {
  goods_id: Id
  goods_name: string
  goods_image: string
  goods_min_price: Money
}

/** A review as the product screen and the review list show it. */
export interface GoodsEvaluation {
  avatarUrl: string
  user_name: string
  sku: string
  text: string
  img: string[]
}

export interface GoodsView {
  detail: GoodsDetail
  specData: { spec_attr: SpecGroup[]; spec_list: SpecSku[] }
  goods: RecommendedGoods[]
  /** The newest reviews, and how many there are. */
  evaluate: GoodsEvaluation[]
  evaluateCount: number
  /** The product's coupons this shopper may use. */
  coupon: Coupon[]
}

/** The counts by rating, and one page of the reviews. */
export interface Reviews {
  haoping_img: number
  haoping: number
  zhongping: number
  chaping: number
  list: { total: number; per_page: number; current_page: number; last_page: number; data: GoodsEvaluation[] }
}

type One = { goods_id: Id }
/** The product screen sends what it shows of the product too; the service keeps its own. */
type Shown = One & { goods_name?: string; img?: string; money?: Money }

export const goods = {
  AppGetIndexList: open.get<GoodsQuery, GoodsPage>('goods/AppGetIndexList'),
  sousuoGoods: open.get<{ text: string; page?: number }, SearchHit[]>('goods/sousuoGoods'),
  goodsView: session.get<One, GoodsView>('goods/goodsView'),
  /** 1 when the product is among the favourites. */
  userShoucang: session.get<One, number>('goods/userShoucang'),
  /** Adds the product to the favourites, or removes it when it is one: 1 or 0 after. */
  shoucang: session.post<Shown, number>('goods/shoucang'),
  footprint: session.get<Shown, []>('goods/footprint'),
  pinglun: session.get<One & { page?: number }, Reviews>('goods/pinglun'),
}
