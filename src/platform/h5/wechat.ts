// WeChat login in the browser: WeChat's web authorisation. The browser leaves for the
// authorisation page (authorize.ts), which sends it back here with `code` and `state` in the
// query; on start our own return becomes the `code` parameter of the screen it came back to
// (webAuth.ts).
import { addressAfterReturn, WebAuthTrips } from './webAuth'

export const LOGIN_SCREEN = 'pages/login/login'

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function tabStore(): Storage | null {
  try {
    return sessionStorage
  } catch {
    return null
  }
}

const memory = new Map<string, string>()
const fallbackStore = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, v),
  removeItem: (k: string) => void memory.delete(k),
}

export const trips = new WebAuthTrips(tabStore() ?? fallbackStore, randomState, (...parts) => console.log(...parts))

/** Run once before the first screen opens: a return's `code` and `state` leave the query. */
export function takeAuthorisationReturn(): void {
  const next = addressAfterReturn(location.search, location.hash, trips)
  if (next) history.replaceState(history.state, '', location.pathname + next.search + next.hash)
}
