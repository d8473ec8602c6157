import { reactive } from 'vue'
import { RETURN_PUSH, type App } from '../../app/App'
import { is, text } from '../../core/reply'
import { Screen } from '../../core/screen'
import { actions } from '../../../shared/contract'

/** The user's invitation picture, which can be saved. */
export default class Invitation extends Screen<Record<string, never>, App> {
  // `note`: why there is no picture, when the service refused one.
  state = reactive({ url: '', note: '' })
  private sentToLogin = false

  override onShow() {
    const app = this.app
    if (app.token === '') {
      // Back here from the login screen without signing in: leave, rather than open it again
      // and keep the person between the two screens.
      if (this.sentToLogin) {
        void this.nav.back()
        return
      }
      this.sentToLogin = true
      app.platform.storage.set('login_url', '/pages/activity/invitation')
      app.platform.storage.set('login_type', RETURN_PUSH)
      void this.nav.push('/pages/login/login')
      return
    }
    app.loading('加载中')
    app.call(actions.user.extension, {}, {
      success: (res) => {
        if (is(res.code, 1)) {
          this.state.url = text(res.data)
          this.state.note = ''
          // The picture is there: the loading toast would only cover it.
          app.platform.feedback.hideToast()
        } else {
          this.state.note = text(res.msg)
          app.success(this.state.note)
        }
      },
    })
  }

  async save() {
    const p = this.app.platform
    try {
      if (this.state.url === '') throw new Error('no picture')
      await p.album.saveImage(this.state.url)
      p.feedback.toast({ title: '保存成功', icon: 'success', duration: 2000 })
    } catch (err) {
      p.log('保存图片错误', err)
      p.feedback.toast({ title: '保存失败', icon: 'none' })
    }
  }
}
