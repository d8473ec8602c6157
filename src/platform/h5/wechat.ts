// WeChat login in the browser: WeChat's web authorisation. The browser leaves for the
// authorisation page, which sends it back here with `code` and `state` in the query; on start
// that return is turned into the login screen's own `code` parameter.
import { config } from '../../config'

const PENDING_KEY = 'wx_auth_pending'
const RETURN_KEY = 'wx_auth_return'
const LOGIN_SCREEN = 'pages/login/login'
/** Screens that take a returned code: the login and the promotional registration. */
const RETURN_SCREENS = [LOGIN_SCREEN, 'pages/login/activity']

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Sends the browser to the authorisation page; the promise never settles, the page is left. */
export function authorizeInBrowser(screen = LOGIN_SCREEN): Promise<string> {
  const state = randomState()
  // The state proves on return that the trip started here; it never leaves this tab.
  sessionStorage.setItem(PENDING_KEY, state)
  sessionStorage.setItem(RETURN_KEY, screen)
  const back = location.origin + location.pathname + '#/' + screen
  const target = new URL(config.wxAuthorizeUrl, location.href)
  target.search = new URLSearchParams({
    appid: config.wxAppId,
    redirect_uri: back,
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state,
    // Keeps WeChat from calling the return address twice.
    connect_redirect: '1',
  }).toString()
  target.hash = 'wechat_redirect'
  location.assign(target.toString())
  return new Promise(() => {})
}

/**
 * Run once before the first screen opens. A return from an authorisation this tab started
 * becomes "#/pages/login/login?code=..." (or the bare login screen when the user refused); any
 * other query is left alone.
 */
export function takeAuthorisationReturn(): void {
  const query = new URLSearchParams(location.search)
  const state = query.get('state')
  if (state === null) return
  let pending: string | null = null
  try {
    pending = sessionStorage.getItem(PENDING_KEY)
  } catch {
    return
  }
  if (!pending || pending !== state) return
  sessionStorage.removeItem(PENDING_KEY)
  const asked = sessionStorage.getItem(RETURN_KEY) ?? ''
  sessionStorage.removeItem(RETURN_KEY)
  const screen = RETURN_SCREENS.includes(asked) ? asked : LOGIN_SCREEN
  const code = query.get('code') ?? ''
  query.delete('code')
  query.delete('state')
  const rest = query.toString()
  const hash = '#/' + screen + (code ? '?code=' + encodeURIComponent(code) : '')
  history.replaceState(null, '', location.pathname + (rest ? '?' + rest : '') + hash)
}
