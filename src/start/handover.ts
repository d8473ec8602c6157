// The start of the browser edition, in one folder:
//
//  1. index.html carries the page's own script (page.ts), the first view's drawing
//     (firstView.html, firstView.css) and a starter for the app's script, all written into the
//     page by the build (build.ts). The page asks the service for the home layout at once, draws
//     the home screen's top with its banner, and leaves the hand-over below on `window`.
//  2. The starter fetches the app's script at once but runs it once the drawing is on the screen
//     (`drawn`), or after a second.
//  3. The app takes the hand-over once (`takeHandover`, in main.ts): its first request for the
//     home layout takes the page's reply instead of asking again.
//  4. The home screen says on the bus when its own banner is on the screen (drawn.ts); the
//     drawing is taken away then, and what can wait (the update check, the manifest, the offline
//     edition, the other screens' loader) starts.

/** What the page's own script hands to the app: one object, on `window` until the app takes it. */
export interface Handover {
  /**
   * Resolves once the page's drawing is on the screen (its banner painted, or nothing to wait
   * for), at once on a link to another screen. The starter runs the app's script then.
   */
  drawn: Promise<void>
  /** The address the page asked for the home layout at, and the session (token) it asked with. */
  url: string
  token: string
  /** The service's answer to that request, as status and text; missing where the browser has no fetch. */
  reply?: Promise<{ status: number; body: string }>
}

declare global {
  interface Window {
    /** The hand-over, from the page's script until the app takes it. */
    __shopStart?: Handover
  }
}

/** The hand-over's name on `window`, for the build's starter. */
export const HANDOVER = '__shopStart' satisfies keyof Window

/** The page's hand-over, taken once: later calls, and a page without the script, get nothing. */
export function takeHandover(): Handover | undefined {
  const handover = window.__shopStart
  delete window.__shopStart
  return handover
}
