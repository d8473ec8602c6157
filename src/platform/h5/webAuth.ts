// WeChat's web authorisation as the browser edition runs it: a trip to WeChat's page and back with
// a one-time `code`. Anyone can put a `code` into a link (one they took from the authorisation
// page themselves and did not use), and a screen that signed in with it would sign the visitor
// into their account. So a code counts only when it comes back from a trip this tab started,
// carrying that trip's random `state`; the state stays in the tab (sessionStorage) and is spent
// by its return. Nothing here touches the browser itself, so the rule runs in tests as it is.
import { formatAddress, parseAddress } from '../../core/address'

/** The profile scope is for the promotional registration; signing in needs only the base scope. */
export type WxScope = 'snsapi_base' | 'snsapi_userinfo'

/** The part of sessionStorage the trips need. */
export interface TripStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

const PENDING_KEY = 'wx_auth_pending'

export class WebAuthTrips {
  /** Codes that came back from our own trips and have not been used yet; they live with the page. */
  private returned = new Set<string>()

  constructor(
    private readonly store: TripStore,
    private readonly random: () => string,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  /** A new trip: its state, kept until it comes back. A later trip replaces an earlier one. */
  begin(): string {
    const state = this.random()
    this.store.setItem(PENDING_KEY, state)
    return state
  }

  /**
   * The browser came back with `code` and `state` in the query (the code missing when the user
   * refused). True when it is the return of our pending trip, which is then spent; its code may
   * be claimed once.
   */
  takeReturn(code: string | null, state: string | null): boolean {
    let pending: string | null = null
    try {
      pending = this.store.getItem(PENDING_KEY)
    } catch {
      // storage refused (private mode): no trip can be ours
    }
    if (!pending || state === null || state !== pending) {
      if (code) this.log('忽略微信授权码：不是本页发起的授权带回的')
      return false
    }
    this.store.removeItem(PENDING_KEY)
    if (code) this.returned.add(code)
    return true
  }

  /** Whether a screen may use `code`: true once, for a code our own trip brought back. */
  claim(code: string): boolean {
    return this.returned.delete(code)
  }
}

/**
 * The address bar after a return: `code` and `state` leave the query; our own return's code goes
 * into the query of the screen the trip came back to (the fragment), for that screen to claim.
 * Null when the query holds neither, and the address stays as it is.
 */
export function addressAfterReturn(search: string, hash: string, trips: WebAuthTrips): { search: string; hash: string } | null {
  const query = new URLSearchParams(search)
  if (!query.has('code') && !query.has('state')) return null
  const code = query.get('code')
  const ours = trips.takeReturn(code, query.get('state'))
  query.delete('code')
  query.delete('state')
  const rest = query.toString()
  let fragment = hash
  if (ours) {
    const { path, query: screenQuery } = parseAddress(hash.replace(/^#\/?/, ''))
    delete screenQuery.code
    if (code) screenQuery.code = encodeURIComponent(code)
    fragment = '#/' + formatAddress(path, screenQuery)
  }
  return { search: rest ? '?' + rest : '', hash: fragment }
}
