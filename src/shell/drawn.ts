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
