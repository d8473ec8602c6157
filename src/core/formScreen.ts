// A screen with forms: a second tap while a form's request is under way, or while what its reply
// leads to is still timed, sends nothing, and that move is made only while the screen is on top.
import { Screen } from './screen'

export class FormScreen<Q extends Record<string, string> = Record<string, string>, A = any> extends Screen<Q, A> {
  // What holds the screen's forms shut: a request under way, a move its reply has timed.
  private holds = 0

  /**
   * Sends a form's request unless one is under way or its reply is still leading on (`afterToast`):
   * a second tap sends nothing. `send` returns the request's end (the App's get and post do).
   */
  protected once(send: () => Promise<unknown> | void): void {
    if (this.holds > 0) return
    const release = this.hold()
    let end: Promise<unknown> | void
    try {
      end = send()
    } catch (err) {
      release()
      throw err
    }
    void Promise.resolve(end).finally(release)
  }

  /**
   * What a reply leads to, a toast's second later and only while this screen is still on top (the
   * user may have gone back already); the forms stay shut until it is done.
   */
  protected afterToast(then: () => unknown, delay = 1000): void {
    const release = this.hold()
    setTimeout(() => {
      const onTop = this.nav.stack().at(-1) === this
      void Promise.resolve(onTop ? then() : undefined).finally(release)
    }, delay)
  }

  private hold(): () => void {
    this.holds++
    this.frame.sending = true
    let done = false
    return () => {
      if (done) return
      done = true
      this.holds--
      this.frame.sending = this.holds > 0
    }
  }
}
