import type { Bus } from './bus'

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
