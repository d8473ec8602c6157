// The get-code control shared by every screen that asks for an SMS code: one request to
// login/sms, then 60 seconds during which the control only shows the seconds left.
import type { App } from '../app/App'
import { is } from '../core/reply'
import { actions } from '../../shared/contract'

export const COUNTDOWN_SECONDS = 60

/** The part of a screen's state the control reads and drives. */
export interface SmsState {
  phone: string
  second: number
  showText: boolean
}

/** What the control reads: "获取验证码", or the seconds left with two digits ("09s重新发送"). */
export function smsLabel(s: Pick<SmsState, 'second' | 'showText'>): string {
  if (s.showText) return '获取验证码'
  return (s.second < 10 ? '0' + s.second : String(s.second)) + 's重新发送'
}

/**
 * Asks the service to send a code to `state.phone`; on success runs the countdown. Taps during
 * a countdown are ignored. The timers run to their end even when the screen is left.
 */
export function getCode(app: App, state: SmsState): void {
  if (!state.showText) return
  if (state.phone === '') {
    app.success('请输入手机号')
    return
  }
  app.call(actions.login.sms, { phone: state.phone }, {
    success: (res) => {
      app.success(String(res.msg ?? ''))
      if (!is(res.code, 1) || !state.showText) return
      startCountdown(state)
    },
  })
}

function startCountdown(state: SmsState) {
  state.showText = false
  state.second = COUNTDOWN_SECONDS
  // The end is scheduled before the ticks so that at 60 s it comes first and "00" never shows.
  setTimeout(() => {
    clearInterval(tick)
    state.second = COUNTDOWN_SECONDS
    state.showText = true
  }, COUNTDOWN_SECONDS * 1000)
  const tick = setInterval(() => {
    state.second -= 1
  }, 1000)
}
