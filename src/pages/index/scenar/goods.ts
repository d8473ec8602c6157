/*
 * Takes a scenario's id and title from the query, titles the screen and pages through the
 * products. The id is stored before the paging is reset, because page requests read it from the
 * state.
 */
import { reactive } from 'vue'
import { decodeValue } from '../../../core/address'
import { list, rec } from '../../../core/reply'
import { GoodsListScreen } from '../../goodsList'
import { actions, type GoodsSummary } from '../../../../shared/contract'

/** One scenario's products, page by page, under the scenario's name. */
export default class ScenarioGoods extends GoodsListScreen<GoodsSummary, { id: string; title: string }> {
  state = reactive({ id: '', title: '', goods: [] as GoodsSummary[], loaded: false })

  protected requestPage(page: number, deliver: (items: GoodsSummary[]) => void) {
    this.app.call(actions.index.scenarioization_view, { id: this.state.id, page }, {
      success: (res) => deliver(list<GoodsSummary>(rec(res.data).data)),
    })
  }

  override onLoad(query: { id: string; title: string }) {
    this.state.id = query.id ?? ''
    // The scenario list puts the title into its link encoded, so it is decoded before being shown.
    this.state.title = decodeValue(query.title ?? '')
    this.setTitle(this.state.title)
    this.paging.reset()
  }
}
