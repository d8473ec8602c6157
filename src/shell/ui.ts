/*
 * Lets a screen model scroll and measure its rendered page through the container registered under
 * its entry's id; without one, scrolling does nothing and measuring gives null or an empty list.
 */
import { nextTick } from 'vue'
import type { Entry } from '../core/navigator'
import type { ScreenUI } from '../core/screen'

/** Scroll containers by screen entry id, registered by the frames as they mount. */
export const containers = new Map<number, HTMLElement>()

export function makeUI(entry: () => Entry | undefined): ScreenUI {
  // Looked up on every call, so a container registered after makeUI ran is still found.
  const el = () => {
    const e = entry()
    return e ? containers.get(e.id) : undefined
  }
  return {
    pageScrollTo(offset, duration) {
      const c = el()
      if (!c) return
      // Only whether the duration is non-zero counts; the browser sets the pace.
      if (duration) c.scrollTo({ top: offset, behavior: 'smooth' })
      else c.scrollTop = offset
    },
    measureAll(selector) {
      const c = el()
      if (!c) return []
      return [...c.querySelectorAll(selector)].map((n) => {
        const r = n.getBoundingClientRect()
        return { left: r.left, top: r.top, width: r.width, height: r.height }
      })
    },
    measure(selector) {
      const c = el()
      const target = c?.querySelector(selector)
      const content = c?.firstElementChild
      if (!target || !content) return null
      // Both are viewport positions: top 120 and contentTop -300 put the target 420 px into the
      // content.
      return { top: target.getBoundingClientRect().top, contentTop: content.getBoundingClientRect().top }
    },
    afterUpdate(fn) {
      void nextTick(fn)
    },
    stopPullDownRefresh() {
      const e = entry()
      if (e) e.screen.frame.refreshing = false
    },
  }
}
