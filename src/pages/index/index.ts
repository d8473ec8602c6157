import { reactive } from 'vue'
import type { App } from '../../app/App'
import { config } from '../../config'
import { is, list, num, rec, text } from '../../core/reply'
import { Paging } from '../../core/paging'
import { Screen } from '../../core/screen'
import { FIRST_VIEW_DRAWN } from '../../start/drawn'
import type { GoodsSummary } from '../goodsList'
import { storedSearch } from './search/storedSearch'
import { index } from '../../../shared/contract/home'
import { goods } from '../../../shared/contract/goods'

export interface Tile {
  goods_id: number | string
  goods_image: string
  goods_min_price: number | string
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

export const LAYOUT_KEY = 'home_layout'

export interface KeptLayout {
  backgroup_image: string
  backgroup_url: string
  haibao: { image: string; url: string }[]
  category: { category_id: number | string; name: string; file_path: string }[]
  fenlei: { category_id: number | string; name: string }[]
  haohuo: string
  remen_1: string
  remen_2: string
}

/** The kept layout, or null when what is stored is not one (an older or damaged entry). */
export function readKeptLayout(value: unknown): KeptLayout | null {
  if (!isRecord(value)) return null
  const str = (k: string) => (typeof value[k] === 'string' ? (value[k] as string) : '')
  const items = <T>(k: string, keys: string[]): T[] =>
    Array.isArray(value[k]) ? (value[k] as unknown[]).filter((v): v is T => isRecord(v) && keys.every((key) => key in v)) : []
  return {
    backgroup_image: str('backgroup_image'),
    backgroup_url: str('backgroup_url'),
    haibao: items('haibao', ['image']),
    category: items('category', ['category_id', 'name']),
    fenlei: items('fenlei', ['category_id', 'name']),
    haohuo: str('haohuo'),
    remen_1: str('remen_1'),
    remen_2: str('remen_2'),
  }
}

/** The category bar scrolls to this far below the top after a category is chosen. */
export const BAR_OFFSET = 120
export const STICKY_FROM = 900
/** The longest the rest of the home screen waits for its banner. */
export const SETTLE_LIMIT_MS = 1500

export default class Home extends Screen<Record<string, never>, App> {
  state = reactive({
    backgroup_image: '',
    backgroup_url: '',
    haibao: [] as { image: string; url: string }[],
    category: [] as { category_id: number | string; name: string; file_path: string }[],
    fenlei: [] as { category_id: number | string; name: string }[],
    youhui_goods: [] as Tile[],
    dazhe_goods: [] as Tile[],
    zhenshi_goods: [] as Tile[],
    zhuanshu_type: 1,
    zhuanshu_image: config.pictures.featured1,
    haohuo: '',
    remen_1: '',
    remen_2: '',
    category_id: 0,
    hot: [] as string[],
    clickType: false,
    fltop: false,
    goods: [] as GoodsSummary[],
    /** The banner has been drawn (or there is none): the rest of the screen may load now. */
    settled: false,
  })

  private settleTimer: ReturnType<typeof setTimeout> | undefined
  /** The grid has asked for its first page (after the banner, a category or a pull-down). */
  private listAsked = false

  readonly paging = new Paging<GoodsSummary>(
    () => this.state.goods,
    (page, deliver) => this.requestGoods(page, deliver),
  )

  override onLoad() {
    this.showKeptLayout()
    this.getIndex()
    // The banner is the largest thing on the first screen: the list and the other pictures, all
    // further down or smaller, wait until it is drawn, so they do not share the network with it.
    this.settleTimer = setTimeout(() => this.bannerShown(), SETTLE_LIMIT_MS)
  }

  override onUnload() {
    clearTimeout(this.settleTimer)
  }

  /** The banner picture has loaded or failed, or there is none to wait for. */
  bannerShown() {
    if (this.state.settled) return
    clearTimeout(this.settleTimer)
    this.state.settled = true
    this.bus.emit(FIRST_VIEW_DRAWN)
    if (!this.listAsked) this.resetList()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
    this.state.fltop = offset > STICKY_FROM
  }

  override onReachBottom() {
    // a grid still waiting for the banner is empty, and its bottom is no call for more
    if (this.listAsked) this.paging.next()
  }

  override onPullDownRefresh() {
    this.getIndex()
    this.resetList()
  }

  private resetList() {
    this.listAsked = true
    this.paging.reset()
  }

  getIndex() {
    this.app.call(index.index, {}, {
      success: (res) => {
        if (!is(res.code, 1)) return
        const d = res.data
        if (!isRecord(d)) return
        // Each part is taken only when the reply has it; a missing part keeps what is shown.
        const s = this.state
        if (isRecord(d.backgroup_image)) {
          s.backgroup_image = text(rec(d.backgroup_image.litpic).file_name)
          s.backgroup_url = text(d.backgroup_image.url)
        }
        if (Array.isArray(d.haibao)) s.haibao = list(d.haibao)
        if (Array.isArray(d.category)) s.category = list(d.category)
        if (Array.isArray(d.fenlei)) s.fenlei = list(d.fenlei)
        if (isRecord(d.haohuo)) s.haohuo = text(d.haohuo.image)
        if (Array.isArray(d.remen)) {
          s.remen_1 = text(rec(d.remen[0]).image)
          s.remen_2 = text(rec(d.remen[1]).image)
        }
        if (Array.isArray(d.youhui)) s.youhui_goods = list(d.youhui)
        if (Array.isArray(d.dazhe)) s.dazhe_goods = list(d.dazhe)
        // A reload always puts the first set on show, with its own picture.
        s.zhenshi_goods = s.youhui_goods
        s.zhuanshu_type = 1
        s.zhuanshu_image = config.pictures.featured1
        this.keepLayout()
        if (!s.backgroup_image) this.bannerShown()
      },
    })
  }

  /** The layout's pictures and names, kept for the next visit to show at once; prices are not kept. */
  private keepLayout() {
    const s = this.state
    const kept: KeptLayout = {
      backgroup_image: s.backgroup_image,
      backgroup_url: s.backgroup_url,
      haibao: s.haibao,
      category: s.category,
      fenlei: s.fenlei,
      haohuo: s.haohuo,
      remen_1: s.remen_1,
      remen_2: s.remen_2,
    }
    this.app.platform.storage.set(LAYOUT_KEY, kept)
  }

  private showKeptLayout() {
    const kept = readKeptLayout(this.app.platform.storage.get(LAYOUT_KEY))
    if (kept) Object.assign(this.state, kept)
  }

  private requestGoods(page: number, deliver: (items: GoodsSummary[]) => void) {
    const s = this.state
    if (s.category_id === 0) s.hot = storedSearch(this.app.platform.storage.get('search'))
    this.app.call(goods.AppGetIndexList, { hot: s.hot, category_id: s.category_id, page }, {
      success: (res) => {
        const d = rec(res.data)
        if (is(d.is_wan, 1)) s.hot = []
        deliver(list<GoodsSummary>(d.goods))
        if (s.clickType) {
          s.clickType = false
          this.scrollToBar()
        }
      },
    })
  }

  /** A category in the bar: its first page, then the bar brought up under the top bar. */
  getFenlei(categoryId: number | string) {
    const s = this.state
    s.category_id = num(categoryId) || 0
    s.hot = []
    s.clickType = true
    this.resetList()
  }

  private scrollToBar() {
    this.ui.afterUpdate(() => {
      try {
        const m = this.ui.measure('.fenlei-anchor')
        if (!m) throw new Error('category bar not drawn')
        this.ui.pageScrollTo(m.top - m.contentTop - BAR_OFFSET)
        this.app.platform.log('成功')
      } catch (err) {
        this.app.platform.log('出错', err)
      }
    })
  }

  jiaohuan() {
    const s = this.state
    if (s.zhuanshu_type === 1) {
      s.zhuanshu_image = config.pictures.featured2
      s.zhuanshu_type = 0
      s.zhenshi_goods = s.dazhe_goods
    } else {
      s.zhuanshu_image = config.pictures.featured1
      s.zhuanshu_type = 1
      s.zhenshi_goods = s.youhui_goods
    }
  }

  openSearch() {
    void this.nav.push('search/search')
  }

  tapBanner() {
    if (this.state.backgroup_url) void this.nav.push(this.state.backgroup_url)
  }

  tapCarousel(item: { url: unknown }) {
    void this.nav.push('scenar/scenar?weizhi=' + text(item.url))
  }

  tapShortcut(item: { category_id: unknown }) {
    void this.nav.push('../category/category_list?category_id=' + text(item.category_id))
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('../goods/goods_view?goods_id=' + text(goodsId))
  }

  openZone(zone: 'cheap' | 'customized' | 'export') {
    void this.nav.push('scenar/' + zone)
  }
}
