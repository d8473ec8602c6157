import { config } from '../../config'
import { is, text } from '../../core/reply'
import { actions } from '../../../shared/contract'
import { missingForNewPassword, SmsCodeScreen, smsState } from './smsForm'

export const SCREEN = 'pages/login/activity'

/**
 * Registration of an invited person in the browser: by number, code and password, or through
 * WeChat's web authorisation. The referral code waits in storage across the trip to WeChat.
 * Nobody is signed in here: a successful sign-up goes on to the download site.
 */
export default class PromoReg extends SmsCodeScreen<ReturnType<typeof promoState>> {
  state = promoState()
  /** The authorisation code this browser's own trip to WeChat brought back, if any. */
  private wxCode = ''

  override onLoad(query: { code?: string; tuijianCode?: string }) {
    // Only a code from this browser's own trip to WeChat registers; a code put into a link by
    // someone else would make their WeChat account the one registered here.
    if (query.code && this.app.platform.wechat.ownCode(query.code)) {
      this.wxCode = query.code
      this.state.code = query.code
      this.wxRegister()
      return
    }
    if (query.code) this.app.platform.log('忽略微信授权码: not from this browser\'s authorisation')
    this.state.tuijianCode = query.tuijianCode ?? ''
    this.app.platform.storage.set('tuijianCode', this.state.tuijianCode)
  }

  reg() {
    const s = this.state
    const missing = missingForNewPassword(s)
    if (missing) return this.app.success(missing)
    this.app.call(actions.login.reg, { phone: s.phone, paw: s.paw, code: s.code, qenren_paw: s.qenren_paw, tuijianCode: s.tuijianCode }, {
      success: (res) => {
        if (is(res.code, 1)) {
          this.app.platform.feedback.toast({ title: text(res.msg), icon: 'none' })
          this.toDownload()
        } else this.app.success(text(res.msg))
      },
    })
  }

  /** The WeChat icon: with a code from WeChat already here, register; otherwise go and get one. */
  wx() {
    if (this.wxCode === '') {
      this.app.platform.wechat.authorize?.(SCREEN, 'snsapi_userinfo').catch(() => {})
      return
    }
    this.state.code = this.wxCode
    this.wxRegister()
  }

  wxRegister() {
    const storage = this.app.platform.storage
    this.app.call(actions.login.wx_login, { code: this.state.code, type: 1, tuijianCode: text(storage.get('tuijianCode')) }, {
      success: (res) => {
        if (is(res.code, 0)) return
        storage.remove('tuijianCode')
        this.app.success(text(res.msg))
        this.toDownload()
      },
    })
  }

  private toDownload() {
    setTimeout(() => this.app.platform.browser.assign(config.downloadSite), 1000)
  }
}

function promoState() {
  return smsState({ paw: '', qenren_paw: '', tuijianCode: '' })
}
