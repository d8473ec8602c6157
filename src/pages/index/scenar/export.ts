/*
 * Shows one region's zone items page by page, beginning with type 2; switching tabs restarts the
 * paging.
 */
import { reactive } from 'vue'
import { list, rec } from '../../../core/reply'
import { ZoneScreen } from './zone'
import { actions, type ZoneItem } from '../../../../shared/contract'

/** The two regions: 2 = Europe and America, 1 = Southeast Asia. */
export const REGIONS = [
  { type: 2, label: '欧美专区' },
  { type: 1, label: '东南亚专区' },
] as const

export default class Export extends ZoneScreen {
  state = reactive({ goods: [] as ZoneItem[], type: 2, loaded: false })

  protected requestPage(page: number, deliver: (items: ZoneItem[]) => void) {
    this.app.call(actions.index.export, { type: this.state.type, page }, {
      success: (res) => deliver(list<ZoneItem>(rec(res.data).data)),
    })
  }

  tab(type: number) {
    // Stored before the reset, because requestPage reads the type from the state; the other order
    // could request the old region.
    this.state.type = type
    this.paging.reset()
  }
}
