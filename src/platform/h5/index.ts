import { config } from '../../config'
import type { Platform } from '../../core/platform'
import { feedback } from './feedback'
import { browserHttp, type EarlyRequest } from './http'
import { network } from './network'
import { registerWorker, runtime } from './runtime'
import { credentials, storage } from './storage'
import { LOGIN_SCREEN, takeAuthorisationReturn, trips } from './wechat'

const copyText = (text: string) => import('./clipboard').then((m) => m.copyText(text))

/**
 * What the page needs only once the first screen is drawn: the installable app's manifest (the
 * build leaves it out of the page; its icons are fetched as soon as it is named) and the service worker that keeps this edition.
 */
export function afterFirstView(): void {
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = './manifest.webmanifest'
  document.head.appendChild(link)
  registerWorker((...parts) => console.log(...parts))
}

/** Calls `fn` once, at the first touch, click, key or wheel on the page. */
export function onFirstTouch(fn: () => void): void {
  const kinds = ['pointerdown', 'touchstart', 'keydown', 'wheel'] as const
  const once = () => {
    for (const k of kinds) window.removeEventListener(k, once, true)
    fn()
  }
  for (const k of kinds) window.addEventListener(k, once, { capture: true, passive: true })
}

/** The browser's platform; `early` is the page's own request for the home layout, when it made one. */
export function createH5Platform(early?: EarlyRequest): Platform {
  // Before anything reads the address: a return from WeChat's authorisation opens the login screen.
  takeAuthorisationReturn()
  const log = (...parts: unknown[]) => console.log(...parts)
  // A return from a provider's payment page names its order in the query; what reads it comes
  // only then. The fragment, which the app reads first, is left as it is.
  let returned = /[?&]pay_order=/.test(location.search) ? import('./payReturn').then((m) => m.takePaymentReturn()) : null
  return {
    http: browserHttp(early),
    storage,
    credentials,
    feedback,
    // The payment is a part of its own, fetched when first used.
    payment: {
      pay: (provider, orderInfo, orderId) =>
        import('./payment').then((m) => m.browserPayment({ returnUrl: config.payReturnUrl, log }).pay(provider, orderInfo, orderId)),
      takeReturn() {
        const back = returned
        returned = null
        return back ?? Promise.resolve(null)
      },
    },
    wechat: {
      login: () => import('./authorize').then((m) => m.authorizeInBrowser(LOGIN_SCREEN, 'snsapi_base')),
      ownCode: (code) => trips.claim(code),
      authorize: (address, scope) => import('./authorize').then((m) => m.authorizeInBrowser(address, scope)),
      async share(opts) {
        if (navigator.share) await navigator.share({ title: opts.title, text: opts.summary, url: opts.href })
        else {
          // Without a share sheet the link goes to the clipboard, and the shopper is told so.
          await copyText(opts.href)
          feedback.toast({ title: '链接已复制，快去分享吧', icon: 'none' })
        }
      },
    },
    clipboard: { setText: copyText },
    album: { saveImage: (url) => import('./files').then((m) => m.downloadPicture(url)) },
    picker: {
      chooseImages: (count) => import('./pictures').then((m) => m.chooseImages(count)),
      // a local address that shows a picked picture at once, until it is released
      preview: (file) => URL.createObjectURL(file),
      release: (path) => {
        if (path.startsWith('blob:')) URL.revokeObjectURL(path)
      },
    },
    runtime,
    network,
    browser: { assign: (url) => location.assign(url) },
    log,
  }
}
