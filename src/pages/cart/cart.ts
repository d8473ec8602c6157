/*
 * Keeps the cart's lines and the selection made on them, and turns these into totals, quantity
 * changes, deletions and the address of the order confirmation. The selection is held twice:
 * `xuanzhong_index` has the positions, `cart_id` the ids that deletion and checkout use, and
 * `totalMoney` derives the ids from the positions. Changes that the service accepts end in
 * `getCart`, which reloads the lines and carries the selection over by id.
 */
import { reactive } from 'vue'
import { RETURN_TAB, type App } from '../../app/App'
import { is, list, money2, num, rec, text } from '../../core/reply'
import { Screen } from '../../core/screen'
import { actions, type CartLine, type Id, type Money } from '../../../shared/contract'

export type { CartLine }

/**
 * Ids compare as text, so 7 and "7" match; two missing ids both read as '' and must not count as
 * equal.
 */
const sameId = (a: unknown, b: unknown) => text(a) !== '' && text(a) === text(b)

/**
 * The cart tab. The selection is kept by position, as drawn; a reload maps it through the
 * selected lines' ids onto the new list, so a line that is gone drops out and no position ever
 * points past the end or at another line.
 */
export default class Cart extends Screen<Record<string, never>, App> {
  state = reactive({
    goods: [] as CartLine[],
    is_cart: 0,
    total_num: 0,
    money: 0 as Money,
    xuanzhong_index: [] as number[],
    cart_id: [] as Id[],
    total_money: 0 as Money,
    cls: 0,
    is_guanli: 0,
    guanli_name: '管理',
    loaded: false,
  })

  override onShow() {
    this.state.cls = 0
    this.getCart()
  }

  override onPullDownRefresh() {
    // Only the lines are emptied: `cart_id` stays, and `getCart` restores the selection from it.
    this.state.goods = []
    this.getCart()
  }

  override onPageScroll(offset: number) {
    this.bus.emit('onPageScroll', offset)
  }

  getCart() {
    this.app.call(
      actions.cart.cart,
      {},
      {
        mode: RETURN_TAB,
        success: (res) => {
          const s = this.state
          if (!is(res.code, 1)) {
            this.app.success(text(res.msg))
            // The message stands for a second before the login screen opens; both storage keys are
            // written before that screen is pushed.
            setTimeout(() => {
              const storage = this.app.platform.storage
              storage.set('login_url', '/pages/cart/cart')
              storage.set('login_type', RETURN_TAB)
              void this.nav.push('/pages/login/login')
            }, 1000)
            return
          }
          const d = rec(res.data)
          const lines = list<CartLine>(d.list)
          const selected = [...s.cart_id]
          s.is_cart = lines.length > 0 ? 1 : 0
          s.goods = lines
          s.total_num = lines.length
          s.money = (d.money as Money) ?? 0
          s.loaded = true
          // Selected ids 7 and 9 against new lines with ids 9 and 4 give [-1, 0], and the filter
          // leaves [0]: 9 stays selected at its new position and 7 drops out. `totalMoney` then
          // rebuilds `cart_id` to match.
          s.xuanzhong_index = selected.map((id) => lines.findIndex((l) => sameId(l.id, id))).filter((p) => p >= 0)
          this.totalMoney()
        },
      },
    )
  }

  /** The selection's total and ids, from its positions. */
  totalMoney() {
    const s = this.state
    let sum = 0
    const ids: Id[] = []
    for (const p of s.xuanzhong_index) {
      const line = s.goods[p]
      if (!line) continue
      // A price that is not a number counts as 0, so one malformed line cannot turn the whole
      // total into NaN.
      sum += num(line.price) || 0
      ids.push(line.id)
    }
    s.total_money = money2(sum)
    s.cart_id = ids
  }

  isSelected(p: number): boolean {
    return this.state.xuanzhong_index.includes(p)
  }

  xuanzhong(p: number) {
    const s = this.state
    const line = s.goods[p]
    // Only a line whose status is 10 can be toggled.
    if (!line || !is(line.status, 10)) return
    const at = s.xuanzhong_index.indexOf(p)
    if (at >= 0) s.xuanzhong_index.splice(at, 1)
    else s.xuanzhong_index.push(p)
    // With three lines, the flag turns 1 when the third is selected and falls back to 0 when one
    // is dropped.
    s.cls = s.xuanzhong_index.length === s.goods.length ? 1 : 0
    this.totalMoney()
  }

  quanxuan(all: 0 | 1) {
    const s = this.state
    if (all === 1) {
      s.cls = 1
      s.xuanzhong_index = s.goods.map((_, p) => p)
      s.cart_id = s.goods.map((l) => l.id)
      // The whole cart's total is the service's own figure from the last load, not a sum of the
      // lines' prices.
      s.total_money = money2(num(s.money) || 0)
    } else {
      s.cls = 0
      s.xuanzhong_index = []
      s.cart_id = []
      s.total_money = 0
    }
  }

  jia(p: number, goodsSpecId: number | string) {
    const line = this.state.goods[p]
    if (!line) return
    // The new number shows before the service answers; an accepted change reloads the cart and
    // replaces it with the service's count.
    line.num = (num(line.num) || 0) + 1
    this.app.call(actions.cart.addOne, { goods_id: line.goods_id, goods_spec_id: goodsSpecId }, {
      success: (res) => {
        if (is(res.code, 1)) this.getCart()
      },
    })
  }

  jian(p: number) {
    const line = this.state.goods[p]
    // One piece is the floor here; taking the line out altogether goes through `del`.
    if (!line || num(line.num) <= 1) return
    line.num = num(line.num) - 1
    this.app.call(actions.cart.sub, { id: line.id }, {
      success: (res) => {
        if (is(res.code, 1)) this.getCart()
      },
    })
  }

  /** From a line's trash icon (its position), or from manage mode's "删除" (no position). */
  del(p?: number) {
    const s = this.state
    let ids: Id[]
    if (p !== undefined) {
      const line = s.goods[p]
      if (!line) return
      ids = [line.id]
    } else {
      if (!s.cart_id.length) {
        this.app.success('请选择要删除的商品')
        return
      }
      // Copied, so the request deletes exactly what the dialog counted, even if the selection
      // changes while it is open.
      ids = [...s.cart_id]
    }
    void this.app.platform.feedback.modal({ title: '提示', content: '确定要删除这' + ids.length + '种商品吗？' }).then((yes) => {
      if (!yes) return
      this.app.call(actions.cart.del, { cart_id: ids }, {
        success: (res) => {
          this.app.success(text(res.msg))
          if (is(res.code, 1)) this.getCart()
        },
      })
    })
  }

  jiesuan() {
    const s = this.state
    if (!s.cart_id.length) {
      this.app.success('请选择购买的商品')
      return
    }
    // Resolves against this screen's path; ids 3 and 8 give "order?cart_id=3,8".
    void this.nav.push('order?cart_id=' + s.cart_id.map(text).join(','))
  }

  guanli() {
    const s = this.state
    s.is_guanli = s.is_guanli === 0 ? 1 : 0
    s.guanli_name = s.is_guanli === 1 ? '完成' : '管理'
  }

  openSearch() {
    void this.nav.push('../index/search/search')
  }

  /** Picture taps open any line but an off-shelf one; the text block only lines on sale (the view decides). */
  openGoods(p: number) {
    const line = this.state.goods[p]
    if (!line || is(line.status, 20)) return
    void this.nav.push('../goods/goods_view?goods_id=' + text(line.goods_id) + '&spec_sku_id=' + text(line.spec_sku_id))
  }
}
