// The catalogue as the shop's lists show it: everything the product lists, the search, the zones,
// the category tab and the home layout need, read into memory once per catalogue version and
// read again when the version moves (catalogue_version, moved by every change of the catalogue;
// see db.ts). It is a copy of the database, never written to: what belongs to a shopper (coupons
// used, member price, favourites) and stock are read from the database on each request.
import { TxLevel, type Queries, type Store } from '../store/storage'
import { log } from '../base/log'
import { centsToText } from '../base/money'
import { shopToday } from '../base/clock'
import { sharedReply, type Envelope } from '../base/replies'
import { ByteMemo, PieceIndex } from './text-index'

export interface CouponRow {
  id: number
  name: string
  type: 1 | 2 | 3
  min_price_cents: number
  min_num: number
  sub_price_cents: number
  rate_percent: number
  time_type: 1 | 2
  end_date: string | null
}

export const COUPON_TYPE_TEXT: Record<number, string> = { 1: '满减券', 2: '折扣券', 3: '无门槛券' }

/** The coupon as the client reads it. */
export function couponView(c: CouponRow) {
  return {
    id: c.id,
    name: c.name,
    type: { value: c.type, text: COUPON_TYPE_TEXT[c.type] },
    // threshold: yuan for full reduction, pieces for discount
    min_price: c.type === 1 ? centsToText(c.min_price_cents) : c.type === 2 ? c.min_num : 0,
    sub_price: centsToText(c.type === 2 ? 0 : c.sub_price_cents),
    zhekou: c.type === 2 ? (c.rate_percent / 10).toFixed(1) : '0',
    time_type: c.time_type,
    e_time: c.time_type === 1 ? '' : (c.end_date ?? ''),
  }
}

export type CouponView = ReturnType<typeof couponView>

export interface CatalogueCoupon {
  id: number
  /** Shared by every reply that lists the coupon: never changed. */
  view: CouponView
  /** The last day it is valid ('YYYY-MM-DD'); null = without end. */
  lastDay: string | null
  newCustomer: boolean
  oncePerUser: boolean
}

export const validOn = (c: CatalogueCoupon, today: string) => c.lastDay === null || c.lastDay >= today

export interface Product {
  id: number
  name: string
  /** The name with ASCII letters in lower case, as search terms are compared. */
  lower: string
  categoryId: number
  onShelf: boolean
  sort: number
  sales: number
  businessId: number
  /** The main picture's path; '' when there is none. */
  image: string
  /** The lowest price of its combinations; null when it has none. */
  minCents: number | null
  /** In the product's coupon order, valid or not. */
  coupons: CatalogueCoupon[]
  /** Position in the list order of the products listed; -1 = not listed (off the shelf, or no combination). */
  rank: number
}

/** A product's specification values and combinations, as a search hit needs them. */
export interface Choices {
  /** ASCII letters in lower case. */
  items: { id: number; value: string }[]
  /** Cheapest first, then by id; without stock. */
  skus: { key: string; cents: number }[]
}

export interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
  icon: string
  sort: number
}

export interface HomeLayout {
  banner: { picture: string; target: string } | undefined
  carousel: { picture: string; section_key: string }[]
  shortcuts: { id: number; name: string; icon: string }[]
  tiles: Record<1 | 2, number[]>
  zones: Map<string, string>
  bar: { category_id: number; name: string }[]
}

export interface CategoryEntry {
  goods_id: number
  picture: string
  caption: string
}

/** Bytes kept of recent search answers and product details, per process and catalogue version. */
export const MEMO_BYTES = 32 * 1024 * 1024

const byOrder = (a: { sort: number; id: number }, b: { sort: number; id: number }) => a.sort - b.sort || a.id - b.id

export class Catalogue {
  readonly products = new Map<number, Product>()
  /** The products a list can show (on the shelf, with a combination), in the list order: sort, then id. */
  readonly listed: Product[]
  /** Products on the shelf, best sellers first (sales, then id). */
  readonly bySales: Product[]
  /** Listed products' names by rank. */
  readonly names: PieceIndex
  /** Distinct specification values of listed products, and the ranks holding each. */
  readonly values: PieceIndex
  readonly valueGoods: Int32Array[]
  readonly categories = new Map<number, CategoryRow>()
  /** Sub-categories by parent (null = the top level), in display order. */
  readonly children = new Map<number | null, CategoryRow[]>()
  readonly entries = new Map<number, CategoryEntry[]>()
  readonly home: HomeLayout
  readonly scenarios: { id: number; name: string }[]
  readonly scenarioGoods = new Map<number, number[]>()
  readonly cheapTypes: { id: number; name: string }[]
  /** Zone selections by zone and type, in the zone's order. */
  readonly zoneGoods = new Map<string, number[]>()
  /** Recent answers worked out from this version. */
  readonly memo = new ByteMemo(MEMO_BYTES)
  private readonly inCategory = new Map<number, Int32Array>()
  private readonly all: Int32Array

  constructor(
    readonly version: number,
    private readonly q: Queries,
    rows: CatalogueRows,
  ) {
    const coupons = new Map<number, CatalogueCoupon>()
    for (const c of rows.coupons) {
      coupons.set(c.id, {
        id: c.id,
        view: couponView(c),
        lastDay: c.time_type === 1 ? null : (c.end_date ?? ''),
        newCustomer: c.new_customer === 1,
        oncePerUser: c.once_per_user === 1,
      })
    }

    for (const [id, categoryId, name, status, sort, sales, businessId] of rows.goods) {
      this.products.set(id, {
        id,
        name,
        lower: asciiLower(name),
        categoryId,
        onShelf: status === 1,
        sort,
        sales,
        businessId,
        image: '',
        minCents: null,
        coupons: [],
        rank: -1,
      })
    }
    for (const [goodsId, path] of rows.images) {
      const p = this.products.get(goodsId)
      if (p && !p.image) p.image = path
    }
    for (const [goodsId, cents] of rows.minPrices) {
      const p = this.products.get(goodsId)
      if (p) p.minCents = cents
    }
    for (const [goodsId, couponId] of rows.goodsCoupons) {
      const c = coupons.get(couponId)
      if (c) this.products.get(goodsId)?.coupons.push(c)
    }

    const listed: Product[] = []
    for (const p of this.products.values()) if (p.onShelf && p.minCents !== null) listed.push(p)
    listed.sort(byOrder)
    listed.forEach((p, rank) => (p.rank = rank))
    this.listed = listed
    this.all = Int32Array.from(listed, (p) => p.rank)
    this.bySales = rows.bySales.map(([id]) => this.products.get(id)!)
    this.names = new PieceIndex(listed.map((p) => p.lower))

    // Specification values repeat across products (colours, sizes): each distinct value once, with
    // the listed products holding it.
    let top = 0
    for (const id of this.products.keys()) if (id > top) top = id
    // by id at once, unless the ids are too sparse for a table
    const byId = top <= 4 * this.products.size + 1024 ? new Int32Array(top + 1).fill(-1) : null
    if (byId) for (const p of listed) byId[p.id] = p.rank
    const rankOf = (id: number) => (byId ? (id < byId.length ? byId[id] : -1) : (this.products.get(id)?.rank ?? -1))
    const valueGoods = new Map<string, number[]>()
    for (const [value, goodsIds] of rows.values) {
      const lower = asciiLower(value)
      const ranks = valueGoods.get(lower) ?? []
      // "12,40,7": read in place, no array of texts
      for (let i = 0, id = 0; i <= goodsIds.length; i++) {
        const c = i < goodsIds.length ? goodsIds.charCodeAt(i) : 44
        if (c === 44) {
          const rank = rankOf(id)
          if (rank >= 0) ranks.push(rank)
          id = 0
        } else id = id * 10 + c - 48
      }
      if (ranks.length) valueGoods.set(lower, ranks)
    }
    this.values = new PieceIndex([...valueGoods.keys()])
    this.valueGoods = [...valueGoods.values()].map((ranks) => {
      const sorted = Int32Array.from(ranks).sort()
      let n = 0
      for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[n++] = sorted[i]
      return sorted.subarray(0, n)
    })

    for (const c of rows.categories) {
      this.categories.set(c.id, c)
      const siblings = this.children.get(c.parent_id) ?? []
      siblings.push(c)
      this.children.set(c.parent_id, siblings)
    }
    for (const list of this.children.values()) list.sort(byOrder)

    for (const e of rows.entries) {
      const list = this.entries.get(e.category_id) ?? []
      list.push({ goods_id: e.goods_id, picture: e.picture, caption: e.caption })
      this.entries.set(e.category_id, list)
    }

    const tiles: Record<1 | 2, number[]> = { 1: [], 2: [] }
    for (const t of rows.tiles) tiles[t.tile_set].push(t.goods_id)
    this.home = { banner: rows.banner, carousel: rows.carousel, shortcuts: rows.shortcuts, tiles, zones: new Map(rows.zones.map((z) => [z.zone, z.picture])), bar: rows.bar }

    this.scenarios = rows.scenarios
    for (const r of rows.scenarioGoods) {
      const list = this.scenarioGoods.get(r.scenario_id) ?? []
      list.push(r.goods_id)
      this.scenarioGoods.set(r.scenario_id, list)
    }
    this.cheapTypes = rows.cheapTypes
    for (const r of rows.zoneGoods) {
      const key = zoneKey(r.zone, r.type)
      const list = this.zoneGoods.get(key) ?? []
      list.push(r.goods_id)
      this.zoneGoods.set(key, list)
    }
  }

  /** A product's values and combinations, read when a search first shows it. */
  choices(p: Product): Promise<Choices> {
    return this.memo.rememberAsync(
      `choices\u0000${p.id}`,
      async (): Promise<Choices> => ({
        items: (
          await this.q.all<{ id: number; value: string }>('SELECT it.id, it.value FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id = ?', p.id)
        ).map((it) => ({ id: it.id, value: asciiLower(it.value) })),
        skus: (await this.q.all<{ spec_sku_id: string; price_cents: number }>('SELECT spec_sku_id, price_cents FROM skus WHERE goods_id = ? ORDER BY price_cents, id', p.id)).map(
          (k) => ({ key: k.spec_sku_id, cents: k.price_cents }),
        ),
      }),
      (c) => 64 * (c.items.length + c.skus.length) + 2 * c.items.reduce((n, it) => n + it.value.length, 0),
    )
  }

  /** A listed product by id; undefined when it is not listed. */
  listedProduct(id: number): Product | undefined {
    const p = this.products.get(id)
    return p && p.rank >= 0 ? p : undefined
  }

  /** The category and every category below it; empty when there is no such category. */
  subtree(categoryId: number): number[] {
    if (!this.categories.has(categoryId)) return []
    const out = [categoryId]
    for (let i = 0; i < out.length; i++) for (const c of this.children.get(out[i]) ?? []) out.push(c.id)
    return out
  }

  /** Ranks of the listed products of a category and those below it (0 = every category), ascending. */
  listedIn(categoryId: number): Int32Array {
    if (categoryId === 0) return this.all
    let ranks = this.inCategory.get(categoryId)
    if (!ranks) {
      const tree = new Set(this.subtree(categoryId))
      ranks = Int32Array.from(this.listed.filter((p) => tree.has(p.categoryId)), (p) => p.rank)
      // only categories that exist are kept, so their number bounds this
      if (tree.size) this.inCategory.set(categoryId, ranks)
    }
    return ranks
  }

  /** Ranks of the listed products whose name contains the term (ASCII letters in lower case). */
  nameHolds(term: string): Int32Array {
    return this.memo.remember(`name\u0000${term}`, () => this.names.find(term), (r) => r.byteLength)
  }
}

export const zoneKey = (zone: string, type: number) => `${zone}\u0000${type}`

/** ASCII letters in lower case, nothing else changed: how the shop compares names with terms. */
export const asciiLower = (s: string) => (/[A-Z]/.test(s) ? s.replace(/[A-Z]/g, (c) => c.toLowerCase()) : s)

/** What a catalogue is made of, as read from the database. */
interface CatalogueRows {
  coupons: (CouponRow & { new_customer: number; once_per_user: number })[]
  goods: [number, number, string, number, number, number, number][]
  images: [number, string][]
  minPrices: [number, number][]
  goodsCoupons: [number, number][]
  bySales: [number][]
  values: [string, string][]
  categories: CategoryRow[]
  entries: (CategoryEntry & { category_id: number })[]
  tiles: { tile_set: 1 | 2; goods_id: number }[]
  banner: HomeLayout['banner']
  carousel: HomeLayout['carousel']
  shortcuts: HomeLayout['shortcuts']
  zones: { zone: string; picture: string }[]
  bar: HomeLayout['bar']
  scenarios: { id: number; name: string }[]
  scenarioGoods: { scenario_id: number; goods_id: number }[]
  cheapTypes: { id: number; name: string }[]
  zoneGoods: { zone: string; type: number; goods_id: number }[]
}

async function readCatalogue(q: Queries): Promise<CatalogueRows> {
  const d = q.dialect
  return {
    coupons: await q.all(
      `SELECT id, name, type, min_price_cents, min_num, sub_price_cents, rate_percent, time_type, end_date, new_customer, once_per_user
       FROM coupons`,
    ),
    // Many rows: read as arrays, not objects.
    goods: await q.raw('SELECT id, category_id, name, status, sort, sales, business_id FROM goods'),
    // The picture of the lowest position is the main one.
    images: await q.raw(
      `SELECT g.goods_id, g.path FROM goods_images g
       JOIN (SELECT goods_id, MIN(position) AS first FROM goods_images GROUP BY goods_id) m ON m.goods_id = g.goods_id AND m.first = g.position`,
    ),
    minPrices: await q.raw('SELECT goods_id, MIN(price_cents) AS cents FROM skus GROUP BY goods_id'),
    goodsCoupons: await q.raw('SELECT goods_id, coupon_id FROM goods_coupons ORDER BY goods_id, position, coupon_id'),
    // in the order of the best sellers' index: no sort
    bySales: await q.raw(`SELECT id FROM goods ${d.indexedBy('goods_best_sellers')} WHERE status = 1 ORDER BY sales DESC, id`),
    values: await q.raw(
      `SELECT it.value, ${d.listAgg('gr.goods_id', { separator: ',' })} AS goods FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id GROUP BY it.value`,
    ),
    categories: await q.all('SELECT id, parent_id, name, icon, sort FROM categories'),
    entries: await q.all('SELECT category_id, goods_id, picture, caption FROM category_entries ORDER BY category_id, position, id'),
    tiles: await q.all('SELECT tile_set, goods_id FROM home_tiles ORDER BY position, id'),
    banner: await q.get('SELECT picture, target FROM home_banner WHERE id = 1'),
    carousel: await q.all('SELECT picture, section_key FROM home_carousel ORDER BY position, id'),
    shortcuts: await q.all(
      `SELECT c.id, c.name, c.icon FROM home_shortcuts s JOIN categories c ON c.id = s.category_id
       ORDER BY s.position, s.id`,
    ),
    zones: await q.all('SELECT zone, picture FROM home_zones'),
    bar: await q.all('SELECT category_id, name FROM home_category_bar ORDER BY position, id'),
    scenarios: await q.all('SELECT id, name FROM scenarios ORDER BY position, id'),
    scenarioGoods: await q.all('SELECT scenario_id, goods_id FROM scenario_goods ORDER BY scenario_id, position, goods_id'),
    cheapTypes: await q.all('SELECT id, name FROM cheap_types ORDER BY position, id'),
    zoneGoods: await q.all('SELECT zone, type, goods_id FROM zone_goods ORDER BY zone, type, position, id'),
  }
}

/** The kept catalogue of each store, and the one being read for it. */
const current = new WeakMap<object, Catalogue>()
const loading = new WeakMap<object, { version: number; catalogue: Promise<Catalogue> }>()

/** The catalogue's version now: it moves with every change of the catalogue. */
export async function catalogueVersion(q: Queries): Promise<number> {
  return (await q.get<{ version: number }>('SELECT version FROM catalogue_version WHERE id = 1'))!.version
}

/** Reads the catalogue of one moment: read again while a change of the catalogue lands in between. */
async function loadCatalogue(q: Queries, version: number): Promise<Catalogue> {
  for (;;) {
    const rows = await readCatalogue(q)
    const after = await catalogueVersion(q)
    if (after === version) return new Catalogue(version, q, rows)
    version = after
  }
}

const listening = new WeakSet<object>()

/** The version of the copy this process keeps for the store, if it has read one. */
export const keptCatalogueVersion = (q: Queries): number | undefined => current.get(q)?.version

/**
 * Where the store tells of catalogue changes (PostgreSQL's notifications, from any machine), the
 * copy is read again as soon as it is told, before a request needs it; a request still reads the
 * version itself, so what it is answered from is never older than what it could read.
 */
function listenForChanges(q: Queries): void {
  const store = q as Partial<Store>
  if (listening.has(q) || typeof store.onCatalogueChange !== 'function') return
  listening.add(q)
  store.onCatalogueChange((version) => {
    if ((current.get(q)?.version ?? -1) >= version) return
    catalogue(q).catch((err: unknown) => log.warn('reading the changed catalogue failed; the next request reads it', err))
  })
}

/**
 * The catalogue at its current version. Read again when the version moved; the copy is of one
 * moment (read again when the version moved while it was read). A copy read inside a write
 * transaction is not kept: what that transaction changed may still be rolled back.
 */
export async function catalogue(q: Queries): Promise<Catalogue> {
  const version = await catalogueVersion(q)
  if (q instanceof TxLevel) return current.get(q.store)?.version === version ? current.get(q.store)! : loadCatalogue(q, version)
  listenForChanges(q)
  const kept = current.get(q)
  if (kept && kept.version === version) return kept
  // Requests that find the version moved at once share one read.
  const pending = loading.get(q)
  if (pending && pending.version === version) return pending.catalogue
  const fresh = loadCatalogue(q, version).then(
    (cat) => {
      if (loading.get(q)?.catalogue === fresh) loading.delete(q)
      if ((current.get(q)?.version ?? -1) < cat.version) current.set(q, cat)
      return cat
    },
    (err: unknown) => {
      if (loading.get(q)?.catalogue === fresh) loading.delete(q)
      throw err
    },
  )
  loading.set(q, { version, catalogue: fresh })
  return fresh
}

/**
 * A reply that only the catalogue decides (and the request's own fields, named by `key`): worked
 * out and written out once per version, then sent as it is while it is asked for.
 */
export async function catalogueReply<T>(cat: Catalogue, key: string, make: () => Envelope<T> | Promise<Envelope<T>>): Promise<Envelope<T>> {
  return (await cat.memo.rememberAsync(`reply\u0000${key}`, async () => sharedReply(await make()), (r) => r.bytes)).envelope
}

export interface GoodsSummary {
  goods_id: number
  goods_name: string
  goods_image: string
  goods_min_price: string
  couponList: CouponView[]
}

/** Coupons still valid today of a product, in its coupon order. */
export function validCoupons(p: Product | undefined, today: string): CouponView[] {
  if (!p || !p.coupons.length) return []
  return p.coupons.filter((c) => validOn(c, today)).map((c) => c.view)
}

/** Coupons still valid today for each of the products, in each product's coupon order. */
export async function couponsForGoods(q: Queries, goodsIds: number[], today = shopToday()): Promise<Map<number, CouponView[]>> {
  const cat = await catalogue(q)
  return new Map(goodsIds.map((id) => [id, validCoupons(cat.products.get(id), today)]))
}

export function summaryOf(p: Product, pictureUrl: (p: string) => string, today: string): GoodsSummary {
  return {
    goods_id: p.id,
    goods_name: p.name,
    goods_image: pictureUrl(p.image),
    goods_min_price: centsToText(p.minCents!),
    couponList: validCoupons(p, today),
  }
}

/**
 * Product cards for the given ids, in the given order. Products that are off the shelf, unknown
 * or without any combination are left out.
 */
export async function loadSummaries(q: Queries, goodsIds: number[], pictureUrl: (p: string) => string): Promise<GoodsSummary[]> {
  if (!goodsIds.length) return []
  const cat = await catalogue(q)
  const today = shopToday()
  return goodsIds.flatMap((id) => {
    const p = cat.listedProduct(id)
    return p ? [summaryOf(p, pictureUrl, today)] : []
  })
}

/** The category and all categories below it. */
export async function categorySubtree(q: Queries, categoryId: number): Promise<number[]> {
  return (await catalogue(q)).subtree(categoryId)
}
