import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { is, list, rec, text } from '../../../core/reply'
import { Screen } from '../../../core/screen'
import { actions, type GoodsSummary, type Scenario } from '../../../../shared/contract'

/** The section of the scenario at index i carries the key "scenar" + i. */
export const sectionKey = (index: number) => 'scenar' + index
const SECTION_KEY = /^scenar\d+$/

/** The sections arrive, then this long before the named one is scrolled to; the scroll's own length. */
export const SCROLL_DELAY = 500
export const SCROLL_DURATION = 100

export default class Scenarios extends Screen<{ weizhi?: string }, App> {
  state = reactive({ list: [] as Scenario[], loaded: false })

  override onLoad(query: { weizhi?: string }) {
    const weizhi = query.weizhi ?? ''
    this.app.call(actions.index.scenarioization, {}, {
      success: (res) => {
        // Any answer ends the wait; one without scenarios leaves the screen without sections.
        this.state.loaded = true
        if (!is(res.code, 1) || !Array.isArray(res.data)) return
        this.state.list = list<Record<string, unknown>>(res.data).map((s) => ({
          id: s.id as number | string,
          name: text(s.name),
          goods: { data: list<GoodsSummary>(rec(s.goods).data) },
        }))
        if (weizhi) setTimeout(() => this.scrollToSection(weizhi), SCROLL_DELAY)
      },
    })
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  /** The section's top brought to the top of the content; an unknown key moves nothing. */
  private scrollToSection(key: string) {
    if (!SECTION_KEY.test(key)) return
    const m = this.ui.measure(`[data-section="${key}"]`)
    if (m) this.ui.pageScrollTo(m.top - m.contentTop, SCROLL_DURATION)
  }

  openGoods(goodsId: unknown) {
    void this.nav.push('../../goods/goods_view?goods_id=' + text(goodsId))
  }

  /** The name is encoded: an "&" or "=" in it would otherwise end it in the address. */
  more(s: Scenario) {
    void this.nav.push('goods?id=' + text(s.id) + '&title=' + encodeURIComponent(s.name))
  }
}
