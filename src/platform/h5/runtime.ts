// The app runtime of the browser edition. Its installer is the service worker (sw.ts beside this file): an
// edition is installed from its release description and started by the next restart.
import { config } from '../../config'
import type { Runtime } from '../../core/platform'

export const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator

/** Registers the worker in production builds; development and tests run without one. */
export function registerWorker(log: (...parts: unknown[]) => void): void {
  if (!import.meta.env.PROD || !supported()) return
  // Called once the first screen is drawn: keeping the edition must not slow the first visit down.
  void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err) => log('服务线程注册错误', err))
}

const more = () => import('./installer')

export const runtime: Runtime = {
  versionCode: config.versionCode,
  versionName: config.versionName,

  refuses: (source) => more().then((m) => m.refuses(source)),

  install: (file, source) => more().then((m) => m.install(file, source)),

  restart() {
    // The worker answers the start page with the installed edition.
    location.replace(location.pathname)
  },

  quit() {
    // A page cannot close itself; it leaves the app behind instead and offers nothing further.
    void more().then((m) => m.showLeft())
  },

  cacheSize: () => more().then((m) => m.cacheSize()),
  clearCache: () => more().then((m) => m.clearCache()),
}
