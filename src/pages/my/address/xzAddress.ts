import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { num } from '../../../core/reply'
import { Screen } from '../../../core/screen'
import type { Address } from '../../../../shared/contract'
import { addressLine, loadAddresses } from './addressBook'

/** Screens that take a chosen address into their own `address_id`. */
export const ADDRESS_CALLERS = ['pages/order/order', 'pages/cart/order', 'pages/goods/goods_view']

/** Chooses a delivery address for the screen that opened the chooser. */
export default class ChooseAddress extends Screen<{ address_id: string }, App> {
  state = reactive({
    address_id: 0 as number | string,
    list: [] as Address[],
    loaded: false,
  })

  override onLoad(query: { address_id: string }) {
    this.state.address_id = query.address_id ?? 0
  }

  override onShow() {
    loadAddresses(this.app, this.state)
  }

  /** The caller's current address offers no "选择". */
  isCurrent(a: Address): boolean {
    return num(a.address_id) === num(this.state.address_id)
  }

  /** Writes the choice into the nearest caller below and closes everything above it. */
  qwe(addressId: number | string) {
    const stack = this.nav.stack()
    let count = 0
    for (let i = stack.length - 1; i >= 0; i--) {
      count++
      const screen = stack[i]
      if (!ADDRESS_CALLERS.includes(screen.path)) continue
      const state = (screen as unknown as { state?: { address_id: unknown } }).state
      if (state) state.address_id = addressId
      void this.nav.back(count - 1)
      return
    }
  }

  add() {
    void this.nav.push('add?address_id=0')
  }

  line(a: Address): string {
    return addressLine(a)
  }
}
