/*
 * Lists the reviews of one product, page by page, together with the review tallies. Opening the
 * screen stores the product id and resets the paging; reaching the bottom asks for the next page.
 * Both go through one request, whose reply refreshes the tallies and hands its reviews to the
 * paging, which works on the list in the state.
 */
import { reactive } from 'vue'
import type { App } from '../../app/App'
import { list, numOr, rec, text } from '../../core/reply'
import { Paging } from '../../core/paging'
import { Screen } from '../../core/screen'
import { actions, type GoodsEvaluation } from '../../../shared/contract'

export default class Reviews extends Screen<{ goods_id: string }, App> {
  state = reactive({
    goods_id: '' as number | string,
    list: [] as GoodsEvaluation[],
    haoping_img: 0,
    haoping: 0,
    zhongping: 0,
    chaping: 0,
    loaded: false,
  })

  // No end is marked: every reach of the bottom asks for one page more.
  readonly paging = new Paging<GoodsEvaluation>(
    () => this.state.list,
    (page, deliver) => this.requestPage(page, deliver),
  )

  get page(): number {
    return this.paging.page
  }

  override onLoad(query: { goods_id: string }) {
    // Stored first, since requestPage reads the product id from the state.
    this.state.goods_id = query.goods_id ?? ''
    this.paging.reset()
  }

  override onReachBottom() {
    this.paging.next()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  private requestPage(page: number, deliver: (items: GoodsEvaluation[]) => void) {
    this.app.call(actions.goods.pinglun, { goods_id: this.state.goods_id, page }, {
      success: (res) => {
        const d = rec(res.data)
        const s = this.state
        // The tallies are replaced by each page's reply, not added up; 0 is the fallback passed
        // for a missing value.
        s.haoping_img = numOr(d.haoping_img, 0)
        s.haoping = numOr(d.haoping, 0)
        s.zhongping = numOr(d.zhongping, 0)
        s.chaping = numOr(d.chaping, 0)
        s.loaded = true
        // The reviews sit one level deeper than the tallies, in the data field of list.
        deliver(list<GoodsEvaluation>(rec(d.list).data))
      },
    })
  }

  /** The full-screen preview of one review's pictures; it always opens at the first. */
  previewOf(review: GoodsEvaluation): { images: string[]; start: number } {
    return { images: list(review.img).map(text), start: 0 }
  }
}
