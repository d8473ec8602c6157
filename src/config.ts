// Every build-time setting, each overridable by a VITE_ variable. An outside address the page
// loads is also named in build/pageSources.ts, which lets the page's policy allow it.
import version from '../version.json'

const env = (import.meta as any).env ?? {}

function setting(name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

/** The shop site's address ("" = the address this client is served from). */
const site = setting('VITE_SITE_URL', '').replace(/\/+$/, '')

/**
 * Whether this is the sandbox's own client: built without a shop site, it is served by the sandbox
 * service at the service's address. Only then are the sandbox's stand-in pages the defaults; a
 * client for another shop names each of those addresses itself (README, "Pointing the client at
 * another shop service").
 */
export const servedBySandbox = setting('VITE_SANDBOX', site === '' ? 'on' : 'off') === 'on'
const sandboxPage = (path: string) => (servedBySandbox ? `${site}${path}` : '')

/** Addresses a client for another shop must be given; the build refuses to leave them out. */
export const SHOP_ADDRESS_SETTINGS = ['VITE_CHAT_URL', 'VITE_DOWNLOAD_URL', 'VITE_WX_APPID'] as const

export const config = {
  site,
  /** Service base address: an action path is appended to it directly. */
  webUrl: `${site}/index.php?s=/api/`,
  /** Base address of the browser edition, for shared and copied links ("" = this page). */
  h5Base: setting('VITE_H5_BASE', ''),
  /**
   * The page a browser comes back to after paying in WeChat Pay's H5 cashier ("" = this page). The
   * shop service's SHOP_PAY_RETURN_URL (Alipay's return address, which it signs) must be the same page.
   */
  payReturnUrl: setting('VITE_PAY_RETURN_URL', ''),
  /** Customer-service web chat. */
  chatUrl: setting('VITE_CHAT_URL', sandboxPage('/sandbox/chat?site=penghe&uid=0&token=sandbox')),
  downloadSite: setting('VITE_DOWNLOAD_URL', sandboxPage('/download/')),
  wxAppId: setting('VITE_WX_APPID', servedBySandbox ? 'wx-sandbox-appid' : ''),
  wxAuthorizeUrl: setting('VITE_WX_AUTHORIZE_URL', servedBySandbox ? `${site}/sandbox/wx/authorize` : 'https://open.weixin.qq.com/connect/oauth2/authorize'),
  pictures: {
    featured1: setting('VITE_PIC_FEATURED1', 'static/featured1.jpg'),
    featured2: setting('VITE_PIC_FEATURED2', 'static/featured2.jpg'),
    update: setting('VITE_PIC_UPDATE', 'static/update.png'),
  },
  filingNumber: setting('VITE_FILING_NUMBER', '沪ICP备00000000号'),
  requestTimeout: Number(setting('VITE_REQUEST_TIMEOUT', '60000')),
  uploadTimeout: Number(setting('VITE_UPLOAD_TIMEOUT', '60000')),
  downloadTimeout: Number(setting('VITE_DOWNLOAD_TIMEOUT', '60000')),
  // A second edition for trying the update is built with VITE_VERSION_CODE / VITE_VERSION_NAME.
  versionCode: Number(setting('VITE_VERSION_CODE', String(version.versionCode))),
  versionName: setting('VITE_VERSION_NAME', version.versionName),
}

