import type { Navigator } from '../core/navigator'
import { parseAddress, resolveAddress } from '../core/address'

/**
 * Mirrors the top screen as "#/<address>" and makes the browser's back button the back key.
 * The page keeps at most two entries of its own: the base one, and above it a "top" entry while
 * there is something in the app to go back to. Pressing back lands on the base entry, which
 * we answer with the back key and, if the app can still go back, a fresh top entry.
 *
 * An address typed into the address bar or linked from a page makes a new entry that is not
 * ours (no state). It opens its screen over what is there, as a link does at start, and the
 * entry becomes the top one, so back from it is the back key again. Our own pushState and
 * replaceState fire no events, so the mirroring never comes back here as a new address.
 */
export function syncHistory(nav: Navigator): void {
  const ours = (state: unknown) => {
    const app = (state as { app?: unknown } | null)?.app
    return app === 'base' || app === 'top'
  }
  const addressOf = (i: number) => nav.stack[i]?.screen.address.slice(1) ?? ''
  const topAddress = () => addressOf(nav.stack.length - 1)

  // The entry the app started on becomes the base, showing the bottom screen (a link's own
  // address, with whatever one-time query it had, stays out of the history).
  if (!ours(history.state)) history.replaceState({ app: 'base' }, '', '#/' + addressOf(0))
  let armed = history.state.app === 'top'
  let ignorePop = false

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

  const openTyped = () => {
    // Adopted at once: the hashchange that follows a popstate for the same entry finds it ours.
    history.replaceState({ app: 'top' }, '', location.href)
    armed = true
    const address = addressFromHash(location.hash)
    if (address && resolveAddress('', address) !== topAddress()) void nav.push(address)
    // An address that opens nothing leaves the app as it was, and the mirror takes the entry back.
    void nav.idle().then(sync)
  }

  addEventListener('popstate', (e) => {
    if (!ours(e.state)) return openTyped()
    if (ignorePop) {
      ignorePop = false
      history.replaceState({ app: 'base' }, '', '#/' + topAddress())
      return
    }
    armed = e.state.app === 'top'
    nav.backKey()
    void nav.idle().then(sync)
  })
  // Browsers that announce a new fragment only by hashchange.
  addEventListener('hashchange', () => {
    if (!ours(history.state)) openTyped()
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
