import { reactive } from 'vue'
import type { App } from '../../app/App'
import { config } from '../../config'
import { num, rec } from '../../core/reply'
import { Screen } from '../../core/screen'
import { actions } from '../../../shared/contract'

/**
 * The compulsory update: shows the current version and, on "立即更新", downloads the package,
 * hands it to the runtime's installer and restarts. Nothing on it leads anywhere else.
 */
export default class Update extends Screen<Record<string, never>, App> {
  readonly picture = config.pictures.update
  /** The edition running now, beside the one the service names. */
  readonly running = this.app.platform.runtime.versionName
  state = reactive({ titles: '版本更新', versions: '', url: '', types: '' as '' | 1 })

  override onShow(): void {
    this.loadVersion()
  }

  loadVersion(): void {
    const rt = this.app.platform.runtime
    this.app.call(actions.login.versionPreview, { version_value: rt.versionCode }, {
      success: (res) => {
        if (num(res.code) !== 1) return this.askAgain()
        const data = rec(res.data)
        // Only the foreground check's relaunch has something to update; reached any other way
        // (an address the browser kept, a link) with the versions agreeing, home takes its place.
        if (num(data.version_value) === num(rt.versionCode)) {
          if (this.onTop()) void this.nav.switchTab('/pages/index/index')
          return
        }
        this.state.versions = String(data.version ?? '')
        this.state.url = String(data.path ?? '')
        this.state.types = 1
      },
      // A request that never answered is as good as a refusal.
      fail: () => this.askAgain(),
    })
  }

  /** A reply for a screen that has since left (a relaunch made another) asks nothing. */
  private onTop(): boolean {
    return this.nav.stack().at(-1) === this
  }

  private askAgain(): void {
    if (!this.onTop()) return
    const rt = this.app.platform.runtime
    void this.app.platform.feedback
      .modal({ title: '提示', content: '获取版本信息失败，是否重新获取？' })
      .then((again) => (again ? this.loadVersion() : rt.quit()))
  }

  async update(): Promise<void> {
    const { feedback, http, runtime, log } = this.app.platform
    if (this.state.types !== 1) {
      feedback.toast({ title: '更新异常', icon: 'none', duration: 3000 })
      return
    }
    feedback.showLoading('更新中请稍等...')
    // A package from elsewhere is refused before it is fetched: the page may not even reach there.
    const refusal = (await runtime.refuses?.(this.state.url)) ?? null
    if (refusal !== null) return this.finish(refusal + ',请重新打开APP')
    let file: string
    try {
      const got = await http.download(this.state.url, config.downloadTimeout)
      if (got.status !== 200) {
        feedback.hideLoading()
        log('更新下载失败', got.status)
        return
      }
      file = got.file
    } catch (err) {
      feedback.hideLoading()
      log('更新下载错误', err)
      return
    }
    let content = '更新成功，请重新打开APP'
    try {
      await runtime.install(file, this.state.url)
    } catch (err) {
      content = (err instanceof Error ? err.message : String(err)) + ',请重新打开APP'
    }
    return this.finish(content)
  }

  /** The installer's outcome, then a restart. */
  private async finish(content: string) {
    const { feedback, runtime } = this.app.platform
    feedback.hideLoading()
    await feedback.modal({ title: '更新提示', content, showCancel: false })
    runtime.restart()
  }
}
