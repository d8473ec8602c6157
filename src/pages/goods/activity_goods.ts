import { reactive } from 'vue'
import { is, list, rec } from '../../core/reply'
import { copyLink, screenLink, sharePage, type ShareScene, type Sharing } from '../../components/share'
import { GoodsListScreen } from '../goodsList'
import { actions, type GoodsSummary } from '../../../shared/contract'

/** The activity list the service links to: products for the terms in `hot`. */
export default class ActivityGoods extends GoodsListScreen<GoodsSummary, { hot: string }> implements Sharing {
  state = reactive({ hot: '', goods: [] as GoodsSummary[], shareShow: false, loaded: false })

  /** The terms the screen was opened with, for the shared link; `hot` may be emptied since. */
  private openedWith = ''

  protected requestPage(page: number, deliver: (items: GoodsSummary[]) => void) {
    this.app.call(actions.goods.AppGetIndexList, { hot: this.state.hot, page }, {
      success: (res) => {
        const d = rec(res.data)
        // Once the service says the terms are done with, this screen never sends them again.
        if (is(d.is_wan, 1)) this.state.hot = ''
        deliver(list<GoodsSummary>(d.goods))
      },
    })
  }

  override onLoad(query: { hot: string }) {
    this.state.hot = query.hot ?? ''
    this.openedWith = this.state.hot
    this.paging.reset()
  }

  override onPullDownRefresh() {
    this.paging.reset()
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
