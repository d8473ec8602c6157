/*
 * Sends the old password, the new one and its confirmation exactly as typed, with no comparison
 * made on this side.
 */
import { reactive } from 'vue'
import type { App } from '../../app/App'
import { is, text } from '../../core/reply'
import { FormScreen } from '../../core/formScreen'
import { toSetup } from './account'
import { actions } from '../../../shared/contract'

/** Changing the password; the service checks everything and ends the account's other sessions. */
export default class Pwd extends FormScreen<Record<string, never>, App> {
  state = reactive({ yuan_paw: '', new_paw: '', queren_paw: '' })

  submit() {
    const s = this.state
    this.once(() =>
      this.app.call(actions.user.chongzhi, { yuan_paw: s.yuan_paw, new_paw: s.new_paw, queren_paw: s.queren_paw }, {
        success: (res) => {
          this.app.success(text(res.msg))
          // Only code 1 leads on to the setup screen; after any other code the message shows and
          // the three fields keep their content.
          if (is(res.code, 1)) this.afterToast(() => toSetup(this.nav))
        },
      }),
    )
  }
}
