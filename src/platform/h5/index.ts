import { config } from '../../config'
import type { Platform } from '../../core/platform'
import { cacheStorageSize, clearCacheStorage, downloadPicture } from './files'
import { feedback } from './feedback'
import { chooseImages, previewOf, release } from './pictures'
import { http } from './http'
import { cashierPayment } from './payment'
import { credentials, storage } from './storage'
import { authorizeInBrowser, takeAuthorisationReturn } from './wechat'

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

export function createH5Platform(): Platform {
  // Before anything reads the address: a return from WeChat's authorisation opens the login screen.
  takeAuthorisationReturn()
  return {
    http,
    storage,
    credentials,
    feedback,
    payment: cashierPayment(config.cashierUrl),
    wechat: {
      login: () => authorizeInBrowser(),
      webAuthorize: (screen) => void authorizeInBrowser(screen),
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
    runtime: {
      versionCode: config.versionCode,
      versionName: config.versionName,
      // The browser edition installs by loading the newest build.
      async install() {
        location.reload()
      },
      restart() {
        location.replace(location.pathname)
      },
      quit() {
        history.go(-history.length + 1)
      },
      cacheSize: cacheStorageSize,
      clearCache: clearCacheStorage,
    },
    browser: { assign: (url) => location.assign(url) },
    log: (...parts) => console.log(...parts),
  }
}
