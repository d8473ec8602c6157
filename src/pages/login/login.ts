import { reactive } from 'vue'
import { storedText } from '../../app/App'
import { is } from '../../core/reply'
import { SignInScreen, toggled } from './signIn'
import { actions } from '../../../shared/contract'

/**
 * Password and WeChat login. The remembered account and flag live in key-value storage; the
 * remembered password only in the platform's credential store (nowhere where it is missing).
 */
export default class Login extends SignInScreen<{ code?: string }> {
  state = reactive({
    phone: '',
    paw: '',
    is_jizhumm: 0 as number | '',
    is_zhengce: 0,
    is_login: 1 as unknown,
    code: '',
  })

  override onLoad(query: { code?: string }) {
    const s = this.state
    if (query.code) {
      // A link can carry anyone's code; only one our own trip to WeChat brought back signs in.
      if (this.app.platform.wechat.ownCode(query.code)) {
        s.code = query.code
        this.getopenid()
      } else this.app.platform.log('忽略微信授权码：不是本机授权带回的')
      this.forgetQuery('code')
    }
    const storage = this.app.platform.storage
    s.phone = storedText(storage.get('phone'))
    s.is_jizhumm = is(storage.get('is_jizhumm'), 1) ? 1 : ''
    void this.fillPassword()
    this.app.call(actions.login.is_login, {}, {
      success: (res) => {
        s.is_login = res.data
      },
    })
  }

  /** The WeChat block is offered only while the service says 1. */
  get wxOffered(): boolean {
    return is(this.state.is_login, 1)
  }

  /** The password was only ever kept together with the account and the ticked flag. */
  private async fillPassword() {
    const s = this.state
    const creds = this.app.platform.credentials
    if (!creds.available || s.phone === '' || s.is_jizhumm !== 1) return
    const account = s.phone
    try {
      const paw = await creds.load(account)
      // Whatever the user typed meanwhile wins.
      if (paw && s.paw === '' && s.phone === account) s.paw = paw
    } catch {
      this.app.platform.log('读取记住的密码错误')
    }
  }

  jizhumm() {
    this.state.is_jizhumm = toggled(this.state.is_jizhumm)
  }

  zhengce() {
    this.state.is_zhengce = toggled(this.state.is_zhengce)
  }

  login() {
    const s = this.state
    if (!this.agreed(s.is_zhengce)) return
    if (s.phone === '') return this.app.success('请输入账号')
    if (s.paw === '') return this.app.success('请输入密码')
    const phone = s.phone
    const paw = s.paw
    this.app.call(actions.login.login, { phone, paw }, {
      success: (res) =>
        this.signedIn(res, () => {
          if (s.is_jizhumm === 1) this.remember(phone, paw)
        }),
    })
  }

  private remember(phone: string, paw: string) {
    const { storage, credentials } = this.app.platform
    storage.set('phone', phone)
    storage.set('is_jizhumm', 1)
    if (credentials.available) {
      credentials.save(phone, paw).catch(() => this.app.platform.log('保存密码错误'))
    }
  }

  wx_login() {
    if (!this.agreed(this.state.is_zhengce)) return
    this.app.platform.wechat.login().then(
      (code) => {
        if (!code) return
        this.app.call(actions.login.wx_login, { code }, { success: (res) => this.signedIn(res) })
      },
      () => {
        // Cancelled or unavailable: nothing to tell.
      },
    )
  }

  /** A code handed over by WeChat's web authorisation; no agreement tick needed on this path. */
  getopenid() {
    this.app.call(actions.login.wx_login, { code: this.state.code, type: 1 }, { success: (res) => this.signedIn(res) })
  }
}
