/*
 * Lists the user's delivery addresses and lets the user change them. The list is fetched on every
 * showing, so an address added or edited on the form pushed from here appears on return. Setting
 * the default and deleting share one path: ask, send, show the message, fetch the list again.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/App'
import { is, text } from '../../../core/reply'
import { Screen } from '../../../core/screen'
import { actions, type Action, type Address } from '../../../../shared/contract'
import { loadAddresses } from './addressBook'

export default class AddressList extends Screen<Record<string, never>, App> {
  state = reactive({
    list: [] as Address[],
    loaded: false,
  })

  override onShow() {
    this.load()
  }

  load() {
    loadAddresses(this.app, this.state)
  }

  setDefault(addressId: number | string) {
    return this.askThenSend('确定该地址设为默认吗？', actions.address.setDefault, addressId)
  }

  async del(addressId: number | string, isMoren: unknown) {
    // The default address is turned away before the question, so no request goes out for it.
    if (is(isMoren, 1)) {
      this.app.success('默认地址不能删除')
      return
    }
    return this.askThenSend('确定删除该地址吗？', actions.address.delete, addressId)
  }

  /** After a yes: one address action, its message, and the list again. */
  private async askThenSend(question: string, action: Action<{ address_id: number | string }, []>, addressId: number | string) {
    const yes = await this.app.platform.feedback.modal({ title: '提示', content: question })
    if (!yes) return
    this.app.call(action, { address_id: addressId }, {
      // The code is not checked: after a refusal too, the list is fetched again.
      success: (res) => {
        this.app.success(text(res.msg))
        this.load()
      },
    })
  }

  edit(addressId: number | string) {
    void this.nav.push('add?address_id=' + text(addressId))
  }

  add() {
    void this.nav.push('add?address_id=0')
  }
}
