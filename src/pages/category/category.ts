/*
 * Shows the categories and the goods groups of the chosen one. Loading the screen fetches the
 * categories and picks the first; that choice, like a later tap, goes into `category_id` before
 * `loadGroups` runs, because the request takes its category from there.
 */
import { reactive } from 'vue'
import type { App } from '../../app/App'
import { is, list, rec, text } from '../../core/reply'
import { Screen } from '../../core/screen'
import { actions, type CategoryItem, type Group, type GroupEntry } from '../../../shared/contract'

export default class CategoryTab extends Screen<Record<string, never>, App> {
  state = reactive({
    categoryList: [] as CategoryItem[],
    category_id: 0 as number | string,
    goods: [] as Group[],
    /** The categories, then the groups of the chosen one, are on their way. */
    loading: true,
  })

  override onLoad() {
    this.app.call(actions.Category.category, {}, {
      success: (res) => {
        const d = rec(res.data)
        const s = this.state
        if (!is(res.code, 1) || !Array.isArray(d.categoryList)) {
          // `loadGroups` will not run on this path, so the loading state has to end here.
          s.loading = false
          return
        }
        s.categoryList = list<CategoryItem>(d.categoryList)
        if (!s.categoryList.length) {
          s.loading = false
          return
        }
        s.category_id = s.categoryList[0].category_id
        this.loadGroups()
      },
    })
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  tapCategory(categoryId: number | string) {
    this.state.category_id = categoryId
    this.loadGroups()
    this.ui.pageScrollTo(0)
  }

  private loadGroups() {
    const s = this.state
    // Kept for the reply: after taps on 3 and then 5, the answer for 3 finds 5 chosen and is
    // dropped, and `loading` stays true until the answer for 5.
    const asked = s.category_id
    s.loading = true
    this.app.call(actions.Category.goods, { category_id: asked }, {
      success: (res) => {
        // A slow answer for a category tapped earlier must not replace the one chosen since.
        if (text(asked) !== text(s.category_id)) return
        s.loading = false
        const d = rec(res.data)
        // An answer without a list ends the loading but leaves the previous groups in place.
        if (Array.isArray(d.data)) {
          s.goods = list<Record<string, unknown>>(d.data).map((g) => ({ name: text(g.name), info: list<GroupEntry>(g.info) }))
        }
      },
    })
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('/pages/goods/goods_view?goods_id=' + text(goodsId))
  }

  openSearch() {
    void this.nav.push('/pages/index/search/search')
  }
}
