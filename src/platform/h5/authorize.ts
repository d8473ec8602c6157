// Leaving for WeChat's web authorisation: fetched when a sign-in first asks for it.
import { config } from '../../config'
import type { WxScope } from './webAuth'
import { trips } from './wechat'

/**
 * Sends the browser to the authorisation page asking for `scope`, to come back to the screen
 * `address` (a screen address without leading slash). The promise never settles: the page is
 * left. It rejects when the trip cannot start (a tab that keeps no state), as a cancelled login.
 */
export async function authorizeInBrowser(address: string, scope: WxScope): Promise<never> {
  const state = trips.begin()
  const back = location.origin + location.pathname + '#/' + address
  const target = new URL(config.wxAuthorizeUrl, location.href)
  target.search = new URLSearchParams({
    appid: config.wxAppId,
    redirect_uri: back,
    response_type: 'code',
    scope,
    state,
    // Keeps WeChat from calling the return address twice.
    connect_redirect: '1',
  }).toString()
  target.hash = 'wechat_redirect'
  location.assign(target.toString())
  return new Promise(() => {})
}
