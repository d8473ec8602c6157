import { reactive } from 'vue'
import { COUNTDOWN_SECONDS, getCode, smsLabel, type SmsState } from '../../components/smsCountdown'
import { is, text } from '../../core/reply'
import { SignInScreen } from './signIn'
import type { Action, NewPasswordFields } from '../../../shared/contract'

/** A fresh state for a screen that asks for an SMS code: number, code, the screen's own fields, countdown. */
export function smsState<T extends object>(own: T) {
  return reactive({ phone: '', code: '', ...own, second: COUNTDOWN_SECONDS, showText: true })
}

/** A sign-in screen with the number + SMS code inputs and their get-code control. */
export abstract class SmsCodeScreen<S extends SmsState = SmsState> extends SignInScreen {
  abstract readonly state: S

  get codeLabel(): string {
    return smsLabel(this.state)
  }

  getCode() {
    getCode(this.app, this.state)
  }
}

/** The first empty input of a registration, in the order checked: number, password, repetition, code. */
export function missingForNewPassword(s: { phone: string; paw: string; qenren_paw: string; code: string }): string | null {
  if (s.phone === '') return '请输入手机号'
  if (s.paw === '') return '请输入密码'
  if (s.qenren_paw === '') return '请输入确认密码'
  if (s.code === '') return '请输入验证码'
  return null
}

/** Registration and recovery: number, code and a new password typed twice; no session comes of it. */
export abstract class NewPasswordScreen extends SmsCodeScreen<ReturnType<typeof newPasswordState>> {
  state = newPasswordState()

  /** Checks number, password, repetition and only then the code; sends all four; opens login `wait` ms after success. */
  protected send(action: Action<NewPasswordFields, []>, wait: number) {
    const s = this.state
    const missing = missingForNewPassword(s)
    if (missing) return this.app.success(missing)
    this.app.call(action, { phone: s.phone, paw: s.paw, code: s.code, qenren_paw: s.qenren_paw }, {
      success: (res) => {
        this.app.success(text(res.msg))
        if (is(res.code, 1)) setTimeout(() => this.openLogin(), wait)
      },
    })
  }
}

function newPasswordState() {
  return smsState({ paw: '', qenren_paw: '' })
}
