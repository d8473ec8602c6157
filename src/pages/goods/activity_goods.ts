import { reactive } from 'vue'
import type { App } from '../../app/App'
import { is, list, rec, text } from '../../core/money'
import { Paging } from '../../core/paging'
import { Screen } from '../../core/screen'
import { copyLink, screenLink, sharePage, type ShareScene, type Sharing } from '../../components/share'
import type { GoodsSummary } from '../index/index'

/** The activity list the service links to: products for the terms in `hot`. */
export default class ActivityGoods extends Screen<{ hot: string }, App> implements Sharing {
  state = reactive({ hot: '', goods: [] as GoodsSummary[], shareShow: false, loaded: false })

  /** The terms the screen was opened with, for the shared link; `hot` may be emptied since. */
  private openedWith = ''

  readonly paging = new Paging<GoodsSummary>(
    () => this.state.goods,
    (page, deliver) =>
      this.app.get({
        url: 'goods/AppGetIndexList',
        data: { hot: this.state.hot, page },
        success: (res) => {
          const d = rec(res.data)
          // Once the service says the terms are done with, this screen never sends them again.
          if (is(d.is_wan, 1)) this.state.hot = ''
          deliver(list<GoodsSummary>(d.goods))
        },
      }),
    () => this.state,
  )

  override onLoad(query: { hot: string }) {
    this.state.hot = query.hot ?? ''
    this.openedWith = this.state.hot
    this.paging.reset()
  }

  override onReachBottom() {
    this.paging.next()
  }

  override onPullDownRefresh() {
    this.paging.reset()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('/pages/goods/goods_view?goods_id=' + text(goodsId))
  }

  back() {
    void this.nav.back(1)
  }

  link(): string {
    return screenLink('pages/goods/activity_goods?hot=' + this.openedWith)
  }

  share(scene: ShareScene) {
    sharePage(this.app, { title: this.frame.title, href: this.link() }, scene)
  }

  copyLink() {
    copyLink(this.app, this.link())
  }
}
