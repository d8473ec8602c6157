/*
 * Answers whether the browser is online, on demand or by events, until the function returned by
 * the subscription removes both listeners.
 */
import type { Network } from '../../core/platform'

export const network: Network = {
  get online() {
    // Only an explicit false counts as offline; an undefined value reads as online.
    return navigator.onLine !== false
  },
  subscribe(fn) {
    const on = () => fn(true)
    const off = () => fn(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
}
