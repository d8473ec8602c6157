import { reactive } from 'vue'
import type { App } from '../../app/App'
import { getCode, smsLabel } from '../../components/smsCountdown'
import { is, rec, text } from '../../core/money'
import { Screen } from '../../core/screen'

/** Login with an SMS code; the remembered account and password are left alone. */
export default class SmsLogin extends Screen<Record<string, never>, App> {
  state = reactive({
    phone: '',
    code: '',
    is_zhengce: 0,
    second: 60,
    showText: true,
  })

  get codeLabel(): string {
    return smsLabel(this.state)
  }

  getCode() {
    getCode(this.app, this.state)
  }

  zhengce() {
    this.state.is_zhengce = this.state.is_zhengce === 1 ? 0 : 1
  }

  yinsi() {
    void this.nav.push('/pages/login/yinsi')
  }

  sms_login() {
    const s = this.state
    if (s.is_zhengce === 0) return this.app.success('请先阅读协议')
    if (s.phone === '') return this.app.success('请输入手机号')
    if (s.code === '') return this.app.success('请输入验证码')
    this.app.get({
      url: 'login/phone_login',
      type: 'post',
      data: { phone: s.phone, code: s.code },
      success: (res) => {
        this.app.success(text(res.msg))
        if (!is(res.code, 1)) return
        this.app.platform.storage.set('token', text(rec(res.data).token))
        this.app.LoginTopYe()
      },
    })
  }

  openReg() {
    void this.nav.push('/pages/login/reg')
  }

  openLogin() {
    void this.nav.push('/pages/login/login')
  }

  openWjmm() {
    void this.nav.push('/pages/login/wjmm')
  }
}
