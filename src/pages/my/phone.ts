/*
 * Binds a phone number using a texted code. The countdown helpers receive the whole reactive
 * state, so the label and the code request work on the same object that bind reads from.
 */
import { reactive } from 'vue'
import type { App } from '../../app/App'
import { COUNTDOWN_SECONDS, getCode, smsLabel } from '../../components/smsCountdown'
import { is, text } from '../../core/reply'
import { FormScreen } from '../../core/formScreen'
import { actions } from '../../../shared/contract'

/** Binding a mobile number to the account with an SMS code. */
export default class Phone extends FormScreen<Record<string, never>, App> {
  state = reactive({ phone: '', code: '', second: COUNTDOWN_SECONDS, showText: true })

  get codeLabel(): string {
    return smsLabel(this.state)
  }

  getCode() {
    getCode(this.app, this.state)
  }

  bind() {
    const s = this.state
    this.once(() =>
      this.app.call(actions.user.bing_phone, { phone: s.phone, code: s.code }, {
        success: (res) => {
          this.app.success(text(res.msg))
          // Only code 1 leaves the screen; on any other reply the typed values stay for another
          // try.
          if (is(res.code, 1)) this.afterToast(() => this.nav.back())
        },
      }),
    )
  }
}
