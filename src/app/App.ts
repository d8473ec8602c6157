import { num, rec } from '../core/reply'
import type { Navigator } from '../core/navigator'
import type { Platform } from '../core/platform'
import { LOGIN_PATH } from '../core/screens'
import { versionCheck } from '../../shared/contract/version'
import type { Action, FieldValue, RequestOf } from '../../shared/contract/action'

export interface Envelope<T = any> {
  code: number | string
  msg: string
  data: T
}

export type { FieldValue }

export interface RequestOptions<T = any> {
  /** Action path, "controller/action", no leading slash. */
  url: string
  data?: Record<string, FieldValue>
  /** The verb; absent means get. */
  type?: 'get' | 'post' | 'GET' | 'POST'
  success?: (res: Envelope<T>) => void
  /** Called in place of `success` when no reply comes (network failure, time-out, a body that is no envelope). */
  fail?: (err: unknown) => void
}

/** What a caller of `App.call` may add: the reply's handler, a handler for no reply, the return mode of a login. */
export interface CallOptions<Res> {
  success?: (res: Envelope<Res>) => void
  fail?: (err: unknown) => void
  mode?: ReturnMode
}

/** Return modes after a login; they never leave the phone. */
export const RETURN_TAB = 'switchTab'
export const RETURN_PUSH = 'navigateTo'
export type ReturnMode = typeof RETURN_TAB | typeof RETURN_PUSH

export const LOGIN_SCREEN = '/' + LOGIN_PATH
export const UPDATE_SCREEN = '/pages/update/update'

export interface AppSettings {
  webUrl: string
  requestTimeout: number
}

function encodeValue(v: FieldValue): string {
  if (Array.isArray(v)) return v.join(',')
  if (v === null || v === undefined) return ''
  return String(v)
}

export function formEncode(data: Record<string, FieldValue> = {}): string {
  return Object.entries(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`)
    .join('&')
}

/** A storage value as text; a missing key reads as empty text. */
export function storedText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** The application object: service client, session and return memory, toasts, lifecycle. */
export class App {
  readonly globalData: { webUrl: string }

  constructor(
    readonly platform: Platform,
    readonly nav: Navigator,
    private readonly settings: AppSettings,
  ) {
    this.globalData = { webUrl: settings.webUrl }
  }

  get token(): string {
    return storedText(this.platform.storage.get('token'))
  }

  /**
   * One action of the service, by its contract: an action that needs a session goes through
   * `post`'s session rule, any other through `get`'s; the verb is the action's. Settles with the
   * reply handed to `success`, or null when none is (no reply, or the session rule took it).
   */
  call<Req extends object, Res>(action: Action<Req, Res>, data: NoInfer<Req>, opts: CallOptions<Res> = {}): Promise<Envelope<Res> | null> {
    let answered: Envelope<Res> | null = null
    const request: RequestOptions<Res> = {
      url: action.path,
      type: action.verb,
      data: data as Record<string, FieldValue>,
      success: (res) => {
        answered = res
        opts.success?.(res)
      },
      fail: opts.fail,
    }
    const sent = action.session ? this.post(request, opts.mode) : this.get(request)
    return sent.then(() => answered)
  }

  /** A call that works without a session. Settles once the call is over, answered or not. */
  get<T = any>(opts: RequestOptions<T>): Promise<void> {
    const headers: Record<string, string> = {}
    const token = this.token
    if (token !== '') headers.token = token
    return this.send(opts, headers, (res) => {
      if (num(res.code) === 0) this.platform.feedback.toast({ title: String(res.msg ?? ''), icon: 'none' })
      opts.success?.(res)
    })
  }

  /**
   * A call whose reply the shopper never sees: for a courtesy to the service that a service may
   * lack (no toast, no login screen, whatever it answers).
   */
  tell<Req extends object>(action: Action<Req>, data: NoInfer<Req>): void {
    const token = this.token
    this.send({ url: action.path, type: action.verb, data: data as Record<string, FieldValue> }, token === '' ? {} : { token }, () => {})
  }

  /**
   * A call that needs a session; without one, nothing is sent and the login screen opens. Settles
   * once the call is over: answered, failed, timed out or never sent.
   */
  post<T = any>(opts: RequestOptions<T>, mode: ReturnMode = RETURN_PUSH): Promise<void> {
    const token = this.token
    if (token === '') {
      this.isLogin(mode)
      return Promise.resolve()
    }
    return this.send(opts, { token }, (res) => {
      if (num(res.code) === -1) this.isLogin(mode)
      else opts.success?.(res)
    })
  }

  /**
   * Remembers the top screen and opens the login screen 1000 ms later. While a login screen is on
   * top or on its way, it answers this request too: the screen to return to stays the first one.
   */
  isLogin(mode: ReturnMode = RETURN_PUSH): void {
    const top = this.nav.top()
    if (this.loginPending || top?.path === LOGIN_PATH) return
    this.success('请先登录')
    const storage = this.platform.storage
    storage.set('login_url', top ? top.screen.address : '/pages/index/index')
    storage.set('login_type', mode)
    this.loginPending = true
    setTimeout(() => void this.nav.push(LOGIN_SCREEN).finally(() => (this.loginPending = false)), 1000)
  }

  private loginPending = false

  /** After a login stored its token: back to the remembered screen, 1000 ms later. */
  LoginTopYe(): void {
    setTimeout(() => {
      const storage = this.platform.storage
      const type = storedText(storage.get('login_type'))
      const url = storedText(storage.get('login_url')) || '/pages/index/index'
      storage.remove('login_type')
      storage.remove('login_url')
      if (type === RETURN_TAB) void this.nav.switchTab(url)
      else void this.nav.push(url)
    }, 1000)
  }

  success(text: string): void {
    this.platform.feedback.toast({ title: text, icon: 'none', duration: 1000 })
  }

  loading(text = '加载中'): void {
    this.platform.feedback.toast({ title: text, icon: 'loading' })
  }

  onLaunch(): void {
    this.platform.log('App Launch')
  }

  onShow(): void {
    this.checkVersion()
  }

  onHide(): void {
    this.platform.log('App Hide')
  }

  /** Asks the service for the current version; any difference forces the update screen. */
  checkVersion(): void {
    const installed = this.platform.runtime.versionCode
    const { path, verb } = versionCheck
    const fields: RequestOf<typeof versionCheck> = { version_value: installed }
    this.platform.http
      .request({
        url: this.settings.webUrl + path,
        method: verb,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formEncode(fields),
        timeout: this.settings.requestTimeout,
      })
      .then((reply) => {
        const res = rec(reply.data)
        if (num(res.code) !== 1) return
        const current = num(rec(res.data).version_value)
        if (Number.isNaN(current)) return
        if (current !== num(installed)) void this.nav.relaunch(UPDATE_SCREEN)
      })
      .catch((err) => this.platform.log('版本检查错误', err))
  }

  private send(opts: RequestOptions, extra: Record<string, string>, handle: (res: Envelope) => void): Promise<void> {
    const verb = String(opts.type ?? 'get').toUpperCase() === 'POST' ? 'POST' : 'GET'
    const fields = formEncode(opts.data)
    let url = this.settings.webUrl + opts.url
    if (verb === 'GET' && fields) url += (url.includes('?') ? '&' : '?') + fields
    return this.platform.http
      .request({
        url,
        method: verb,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...extra },
        body: verb === 'POST' ? fields : undefined,
        timeout: this.settings.requestTimeout,
      })
      .then(
        (reply) => {
          const data = reply.data
          // A body that is not a JSON object is no reply at all.
          if (data === null || typeof data !== 'object' || Array.isArray(data)) {
            this.platform.log('请求错误', opts.url, reply.status)
            opts.fail?.(new Error(`status ${reply.status}`))
            return
          }
          handle(data as Envelope)
        },
        (err) => {
          this.platform.log('请求错误', opts.url, err)
          opts.fail?.(err)
        },
      )
      .catch((err) => this.platform.log('请求错误', opts.url, err))
  }
}
