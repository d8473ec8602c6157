// The share sheet's three entries, for every screen that carries one: WeChat friends or Moments
// through the platform's sharing, or the link put on the clipboard.
import type { App } from '../app/App'
import { config } from '../config'

export type ShareScene = 'session' | 'timeline'

/** What a screen with the share sheet offers the sheet. */
export interface Sharing {
  state: { shareShow: boolean }
  share(scene: ShareScene): void
  copyLink(): void
}

/** Base of the browser edition for shared links: the setting, else this page without its fragment. */
export function h5Base(): string {
  if (config.h5Base) return config.h5Base
  const loc = (globalThis as { location?: { href: string } }).location
  return loc ? loc.href.split('#')[0] : ''
}

/** A shared link: the browser edition opened on a screen address. */
export const screenLink = (address: string) => h5Base() + '#/' + address.replace(/^\//, '')

export function sharePage(app: App, page: { title: string; href: string; imageUrl?: string }, scene: ShareScene) {
  app.platform.wechat.share({ ...page, scene }).then(
    () => app.platform.log('success:', scene),
    (err) => app.platform.log('fail:', err),
  )
}

export function copyLink(app: App, href: string) {
  app.platform.clipboard.setText(href).then(
    () => app.success('复制成功'),
    (err) => app.platform.log('复制失败', err),
  )
}
