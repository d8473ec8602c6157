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

export const config = {
  site,
  /** Service base address: an action path is appended to it directly. */
  webUrl: `${site}/index.php?s=/api/`,
  /** Base address of the browser edition, for shared and copied links ("" = this page). */
  h5Base: setting('VITE_H5_BASE', ''),
  /** The payment providers' cashier the browser edition pays at. */
  cashierUrl: setting('VITE_CASHIER_URL', `${site}/sandbox/cashier`),
  /** Customer-service web chat. */
  chatUrl: setting('VITE_CHAT_URL', `${site}/sandbox/chat?site=penghe&uid=0&token=sandbox`),
  downloadSite: setting('VITE_DOWNLOAD_URL', `${site}/download/`),
  wxAppId: setting('VITE_WX_APPID', 'wx-sandbox-appid'),
  wxAuthorizeUrl: setting('VITE_WX_AUTHORIZE_URL', `${site}/sandbox/wx/authorize`),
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

export type Config = typeof config
