// The app's side of the first view (see handover.ts): the home screen says when its own banner is
// on the screen, and the page's drawing, and what can wait, give way then.
import type { Bus } from '../core/bus'

/** The first screen says so on the bus once its largest picture is on the screen. */
export const FIRST_VIEW_DRAWN = 'firstViewDrawn'

/** The longest work that can wait holds back for the first screen. */
export const FIRST_VIEW_LIMIT_MS = 2000

/**
 * Resolves once the first screen is drawn, or after the limit: what can wait (the update check,
 * the offline edition) starts then, so it does not share a slow network with the first pictures.
 */
export function firstViewDrawn(bus: Bus, limitMs = FIRST_VIEW_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      off()
      resolve()
    }
    const off = bus.on(FIRST_VIEW_DRAWN, done)
    const timer = setTimeout(done, limitMs)
  })
}

/**
 * Calls `done` once a loaded picture is on the screen: when the browser reports the paint of an
 * element marked with `elementtiming`, then; elsewhere two frames after it loaded (the first frame
 * draws it, the second starts once that one is shown).
 */
export function onceDrawn(img: HTMLImageElement, done: () => void): void {
  let called = false
  let observer: PerformanceObserver | undefined
  const finish = () => {
    if (called) return
    called = true
    observer?.disconnect()
    done()
  }
  const reported = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element')
  if (reported && img.hasAttribute('elementtiming')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === img)) finish()
    })
    observer.observe({ type: 'element', buffered: true })
  } else {
    requestAnimationFrame(() => requestAnimationFrame(finish))
  }
}

/** The page's drawing leaves once the app's first screen is drawn in its place. */
export function removeFirstView(): void {
  document.getElementById('first-view')?.remove()
}
