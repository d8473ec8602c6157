import { reactive } from 'vue'
import { RETURN_TAB, type App } from '../../app/App'
import { uploadAvatar } from '../../app/upload'
import { config } from '../../config'
import { is, text } from '../../core/reply'
import { Screen } from '../../core/screen'
import { cacheSizeText, DEFAULT_AVATAR, maskPhone, profileUser } from './account'
import { actions } from '../../../shared/contract'

/** Account settings: avatar, nickname, phone, password, cache, version, logout and closing. */
export default class Setup extends Screen<Record<string, never>, App> {
  state = reactive({
    avatarUrl: DEFAULT_AVATAR,
    obj: { nickName: '' } as { nickName: string },
    phone: '',
    cacheSize: '',
    version: '',
  })

  readonly filingNumber = config.filingNumber

  override onShow() {
    const s = this.state
    if (this.app.token !== '') {
      this.app.call(actions.user.user, {}, {
        success: (res) => {
          if (!is(res.code, 1)) return
          const u = profileUser(res.data)
          s.obj = u
          s.avatarUrl = u.avatarUrl || DEFAULT_AVATAR
          if (u.phone !== '') s.phone = maskPhone(u.phone)
        },
      })
    }
    this.getCacheSize()
    s.version = this.app.platform.runtime.versionName
  }

  getCacheSize() {
    this.app.platform.runtime
      .cacheSize()
      .then((n) => (this.state.cacheSize = cacheSizeText(n)))
      .catch((err) => this.app.platform.log('缓存大小错误', err))
  }

  /** Permission question, picker, first picture only, upload, then the profile change. */
  async changeAvatar() {
    const p = this.app.platform
    const yes = await p.feedback.modal({ title: '申请权限', content: '为了提供图片上传的功能，我们需要申请相机/存储权限。' })
    if (!yes) return
    let files: Blob[]
    try {
      files = await p.picker.chooseImages(4)
    } catch (err) {
      p.log('选择图片错误', err)
      return
    }
    const first = files[0]
    if (!first) return
    this.app.loading('上传中')
    // A refused upload has no address: its message is shown and the avatar stays. A failed one
    // (logged) has nothing to show.
    const up = await uploadAvatar(this.app, first)
    const url = up?.ref ?? ''
    if (url === '') {
      if (up?.msg) this.app.success(up.msg)
      else p.feedback.hideToast()
      return
    }
    this.state.avatarUrl = url
    this.app.call(actions.user.editUser, { avatarUrl: url }, { success: (res) => this.app.success(text(res.msg)) })
  }

  editNickname() {
    void this.nav.push('/pages/my/nickName?name=' + encodeURIComponent(this.state.obj.nickName))
  }

  openAddress() {
    void this.nav.push('/pages/my/address/address')
  }

  invoice() {
    void this.nav.push('/pages/my/invoice/invoice')
  }

  tapPhone() {
    if (this.state.phone !== '') this.app.success('手机号已经绑定，无法修改')
    else void this.nav.push('/pages/my/phone')
  }

  pwd() {
    void this.nav.push('/pages/my/pwd')
  }

  yinsi() {
    void this.nav.push('/pages/login/yinsi')
  }

  /** Clears the runtime's cache; the size is asked again at once and "0B" follows the toast. */
  clearCache() {
    const p = this.app.platform
    p.runtime
      .clearCache()
      .then(() => {
        p.feedback.toast({ title: '清除成功!', icon: 'none' })
        this.state.cacheSize = '0B'
      })
      .catch((err) => p.log('清除缓存错误', err))
    this.getCacheSize()
  }

  /**
   * Ends the session here, and tells the service when it has a session to end. login/logout is
   * this shop's own: a service without it answers what it likes, and the shopper sees nothing of it.
   */
  async logout() {
    const p = this.app.platform
    const yes = await p.feedback.modal({ title: '退出账号', content: '是否退出账号' })
    if (!yes) return
    if (this.app.token !== '') this.app.tell(actions.login.logout, {})
    p.storage.remove('token')
    this.app.success('已退出登录')
    setTimeout(() => {
      p.storage.set('login_url', '/pages/my/my')
      p.storage.set('login_type', RETURN_TAB)
      void this.nav.push('/pages/login/login')
    }, 1000)
  }

  async zhuxiao() {
    const p = this.app.platform
    const yes = await p.feedback.modal({ title: '注销账号', content: '注销账号后，所有的一切都将被删除' })
    if (!yes) return
    this.app.call(actions.user.zhuxiao, {}, {
      success: (res) => {
        this.app.success(text(res.msg))
        if (!is(res.code, 1)) return
        // The service has ended every session of the closed account; its token is worth nothing.
        p.storage.remove('token')
        setTimeout(() => void this.nav.push('/pages/login/login'), 1000)
      },
    })
  }
}
