import type { App, Envelope } from '../../app/App'
import { is, rec, text } from '../../core/reply'
import { Screen } from '../../core/screen'

/** Flips a tick kept as 1/0 (anything but 1 counts as unticked). */
export const toggled = (tick: number | ''): number => (tick === 1 ? 0 : 1)

/** What every sign-in screen shares: the links between them and the end of a successful login. */
export class SignInScreen<Q extends Record<string, string> = Record<string, never>> extends Screen<Q, App> {
  /** False, after telling the user, while the agreement is not ticked. */
  protected agreed(tick: number): boolean {
    if (tick !== 0) return true
    this.app.success('请先阅读协议')
    return false
  }

  /**
   * Shows the service's message; on success keeps the session token, runs `beforeReturn` and
   * goes back to the screen that asked for the login.
   */
  protected signedIn(res: Envelope, beforeReturn?: () => void): void {
    this.app.success(text(res.msg))
    if (!is(res.code, 1)) return
    this.app.platform.storage.set('token', text(rec(res.data).token))
    beforeReturn?.()
    this.app.LoginTopYe()
  }

  openLogin() {
    void this.nav.push('/pages/login/login')
  }

  openReg() {
    void this.nav.push('/pages/login/reg')
  }

  openSmsLogin() {
    void this.nav.push('/pages/login/smsLogin')
  }

  openWjmm() {
    void this.nav.push('/pages/login/wjmm')
  }

  yinsi() {
    void this.nav.push('/pages/login/yinsi')
  }

  openYonghu() {
    void this.nav.push('/pages/login/yonghu')
  }
}
