import { reactive } from 'vue'
import type { App } from '../../app/App'
import { is, list, rec, text } from '../../core/reply'
import { Paging } from '../../core/paging'
import { Screen } from '../../core/screen'
import type { Action, Id, SavedGoods, SavedGoodsPage } from '../../../shared/contract'

/** Only 10 is on sale; anything else is shown as withdrawn. */
export const onSale = (e: SavedGoods) => is(e.status, 10)
/** Only 20 cannot be opened. */
export const openable = (e: SavedGoods) => !is(e.status, 20)

/** The twin lists of products kept for the user: a page at a time, removal without asking. */
export abstract class SavedGoodsScreen extends Screen<Record<string, never>, App> {
  abstract readonly listAction: Action<{ page: number }, SavedGoodsPage>
  abstract readonly removeAction: Action<{ id: Id }, []>
  abstract readonly emptyText: string

  state = reactive({ goods: [] as SavedGoods[], is_kong: 0, loaded: false })

  readonly paging = new Paging<SavedGoods>(
    () => this.state.goods,
    (page, deliver) =>
      this.app.call(this.listAction, { page }, {
        success: (res) => {
          deliver(list<SavedGoods>(rec(res.data).data))
          if (this.state.goods.length === 0) this.state.is_kong = 1
        },
      }),
    () => this.state,
    (e) => text(e.id),
  )

  override onLoad() {
    this.paging.reset()
  }

  override onReachBottom() {
    this.paging.next()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  open(e: SavedGoods) {
    if (!openable(e)) return
    void this.nav.push('/pages/goods/goods_view?goods_id=' + text(e.goods_id))
  }

  /**
   * The entry leaves the list when the reply arrives, whatever it says; the empty state shows once
   * the service has nothing more to list either.
   */
  remove(e: SavedGoods) {
    const id = text(e.id)
    this.app.call(this.removeAction, { id }, {
      success: () => {
        const asked = this.paging.remove((g) => text(g.id) === id)
        if (!asked && this.state.goods.length === 0) this.state.is_kong = 1
      },
    })
  }
}
