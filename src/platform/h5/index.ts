import { config } from '../../config'
import type { Platform } from '../../core/platform'
import { downloadPicture } from './files'
import { feedback } from './feedback'
import { chooseImages, previewOf, release } from './pictures'
import { http } from './http'
import { browserPayment } from './payment'
import { network } from './network'
import { registerWorker, runtime } from './runtime'
import { credentials, storage } from './storage'
import { authorizeInBrowser, LOGIN_SCREEN, takeAuthorisationReturn, trips } from './wechat'

async function copyText(text: string) {
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    // Older browsers and plain http pages: the hidden text area way.
    const ta = document.createElement('textarea')
    ta.value = text
    ta.style.cssText = 'position:fixed;opacity:0'
    document.body.appendChild(ta)
    ta.select()
    document.execCommand('copy')
    ta.remove()
  }
}

/**
 * What the page needs only once the first screen is drawn: the installable app's manifest (the
 * build leaves it out of the page; its icons are fetched as soon as it is named) and the service worker that keeps this edition.
 */
export function afterFirstView(): void {
  document.getElementById('first-view')?.remove()
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = './manifest.webmanifest'
  document.head.appendChild(link)
  registerWorker((...parts) => console.log(...parts))
}

export function createH5Platform(): Platform {
  // Before anything reads the address: a return from WeChat's authorisation opens the login screen.
  takeAuthorisationReturn()
  const log = (...parts: unknown[]) => console.log(...parts)
  const payment = browserPayment({ returnUrl: config.payReturnUrl, log })
  return {
    http,
    storage,
    credentials,
    feedback,
    payment,
    wechat: {
      login: () => authorizeInBrowser(LOGIN_SCREEN, 'snsapi_base'),
      ownCode: (code) => trips.claim(code),
      authorize: authorizeInBrowser,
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
    album: { saveImage: downloadPicture },
    picker: { chooseImages, preview: previewOf, release },
    runtime,
    network,
    browser: { assign: (url) => location.assign(url) },
    log,
  }
}
