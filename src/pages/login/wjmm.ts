import { reactive } from 'vue'
import type { App } from '../../app/App'
import { getCode, smsLabel } from '../../components/smsCountdown'
import { is, text } from '../../core/money'
import { Screen } from '../../core/screen'

/** Password recovery by SMS code; the user logs in afresh afterwards. */
export default class Wjmm extends Screen<Record<string, never>, App> {
  state = reactive({
    phone: '',
    code: '',
    paw: '',
    qenren_paw: '',
    second: 60,
    showText: true,
  })

  get codeLabel(): string {
    return smsLabel(this.state)
  }

  getCode() {
    getCode(this.app, this.state)
  }

  forget() {
    const s = this.state
    if (s.phone === '') return this.app.success('请输入手机号')
    if (s.paw === '') return this.app.success('请输入密码')
    if (s.qenren_paw === '') return this.app.success('请输入确认密码')
    if (s.code === '') return this.app.success('请输入验证码')
    this.app.get({
      url: 'login/forget',
      type: 'post',
      data: { phone: s.phone, paw: s.paw, code: s.code, qenren_paw: s.qenren_paw },
      success: (res) => {
        this.app.success(text(res.msg))
        if (is(res.code, 1)) setTimeout(() => void this.nav.push('/pages/login/login'), 1000)
      },
    })
  }

  openLogin() {
    void this.nav.push('/pages/login/login')
  }
}
