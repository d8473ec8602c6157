import type { Navigator } from '../core/navigator'
import { parseAddress } from '../core/address'

/**
 * Mirrors the top screen as "#/<address>" and makes the browser's back button the back key.
 * The page keeps at most two history entries: the base one, and above it a "top" entry while
 * there is something in the app to go back to. Pressing back lands on the base entry, which
 * we answer with the back key and, if the app can still go back, a fresh top entry.
 */
export function syncHistory(nav: Navigator): void {
  let armed = history.state?.app === 'top'
  let ignorePop = false

  const topAddress = () => {
    const top = nav.top()
    return top ? top.screen.address.slice(1) : ''
  }

  const sync = () => {
    const hash = '#/' + topAddress()
    const want = nav.stack.length > 1
    if (want && !armed) {
      history.pushState({ app: 'top' }, '', hash)
      armed = true
    } else if (!want && armed) {
      ignorePop = true
      armed = false
      history.back()
    } else {
      history.replaceState({ app: armed ? 'top' : 'base' }, '', hash)
    }
  }

  addEventListener('popstate', () => {
    if (ignorePop) {
      ignorePop = false
      history.replaceState({ app: 'base' }, '', '#/' + topAddress())
      return
    }
    armed = false
    nav.backKey()
    void nav.idle().then(sync)
  })

  nav.onChange(sync)
  sync()
}

/** The screen address in a "#/..." link, or "" when there is none. */
export function addressFromHash(hash: string): string {
  let raw = hash.replace(/^#\/?/, '')
  try {
    raw = decodeURI(raw)
  } catch {
    // keep it as it came
  }
  return parseAddress(raw).path ? raw : ''
}
