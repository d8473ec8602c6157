/*
 * Fills a bargain screen in two steps: one call brings the flash-sale row and the categories, then
 * the first category's id goes into `type` and the paging starts. Page requests read `type` from
 * the state, so it is set before the paging is reset.
 */
import { reactive } from 'vue'
import { is, list, rec } from '../../../core/reply'
import { copyLink, screenLink, sharePage, type ShareScene, type Sharing } from '../../../components/share'
import { ZoneScreen } from './zone'
import { actions, type CheapType, type ZoneItem } from '../../../../shared/contract'

export const CHEAP_SHARE_TITLE = '低价特惠'

export default class Cheap extends ZoneScreen implements Sharing {
  state = reactive({
    goods: [] as ZoneItem[],
    miaosha: [] as ZoneItem[],
    fenlei: [] as CheapType[],
    type: 0 as number | string,
    shareShow: false,
    loaded: false,
  })

  /** The flash-sale row and the categories first; the list of the first category after them. */
  override onLoad() {
    this.app.call(actions.index.cheap, {}, {
      success: (res) => {
        const s = this.state
        // Without categories there is no list to wait for.
        if (!is(res.code, 1)) {
          s.loaded = true
          return
        }
        const d = rec(res.data)
        s.miaosha = list<ZoneItem>(d.miaosha)
        s.fenlei = list<CheapType>(d.fenlei)
        // An empty category row also ends the wait: no paging starts, and `type` stays 0.
        if (!s.fenlei.length) {
          s.loaded = true
          return
        }
        // With categories of ids 7 and 9, the list requests carry type 7 until another is chosen.
        s.type = s.fenlei[0].id
        this.paging.reset()
      },
    })
  }

  /** Only the list; an empty category row leaves it unrequested. */
  override onPullDownRefresh() {
    if (this.state.fenlei.length) this.paging.reset()
  }

  override onReachBottom() {
    // Scrolling before the categories arrive requests nothing, since `type` is not yet a
    // category's id.
    if (this.state.fenlei.length) this.paging.next()
  }

  protected requestPage(page: number, deliver: (items: ZoneItem[]) => void) {
    this.app.call(actions.index.cheapType, { type: this.state.type, page }, {
      // Here the reply's data is itself the list of items.
      success: (res) => deliver(list<ZoneItem>(res.data)),
    })
  }

  chooseType(id: number | string) {
    this.state.type = id
    this.paging.reset()
  }

  link(): string {
    return screenLink('pages/index/scenar/cheap')
  }

  share(scene: ShareScene) {
    sharePage(this.app, { title: CHEAP_SHARE_TITLE, href: this.link() }, scene)
  }

  copyLink() {
    copyLink(this.app, this.link())
  }
}
