import { toggled } from './signIn'
import { SmsCodeScreen, smsState } from './smsForm'
import { actions } from '../../../shared/contract'

/** Login with an SMS code; the remembered account and password are left alone. */
export default class SmsLogin extends SmsCodeScreen {
  state = smsState({ is_zhengce: 0 })

  zhengce() {
    this.state.is_zhengce = toggled(this.state.is_zhengce)
  }

  sms_login() {
    const s = this.state
    if (!this.agreed(s.is_zhengce)) return
    if (s.phone === '') return this.app.success('请输入手机号')
    if (s.code === '') return this.app.success('请输入验证码')
    this.app.call(actions.login.phone_login, { phone: s.phone, code: s.code }, { success: (res) => this.signedIn(res) })
  }
}
