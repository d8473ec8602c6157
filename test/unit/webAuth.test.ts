import { describe, expect, it } from 'vitest'
import { addressAfterReturn, WebAuthTrips } from '../../src/platform/h5/webAuth'

/** A tab's sessionStorage, the trips over it, and what they log. */
function tab() {
  const store = new Map<string, string>()
  const logs: string[] = []
  let n = 0
  const trips = new WebAuthTrips(
    { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    () => 'state-' + ++n,
    (...parts) => void logs.push(parts.join(' ')),
  )
  return { store, logs, trips }
}

describe('the state of a WeChat authorisation trip', () => {
  it('a return with the trip’s state is ours once; its code may be claimed once, no other code at all', () => {
    const { trips, store } = tab()
    const state = trips.begin()
    expect([...store.values()]).toEqual([state])
    expect(trips.takeReturn('c1', state)).toBe(true)
    expect(store.size).toBe(0)
    // the same return again (a reload of the return address) is no longer ours
    expect(trips.takeReturn('c1', state)).toBe(false)
    expect(trips.claim('c2')).toBe(false)
    expect(trips.claim('c1')).toBe(true)
    expect(trips.claim('c1')).toBe(false)
  })

  it.each([
    ['no trip was started', false, 'x'],
    ['another state', true, 'state-forged'],
    ['no state', true, null],
  ])('a code is not ours when %s, and the log says it was ignored', (_n, started, state) => {
    const { trips, logs } = tab()
    if (started) trips.begin()
    expect(trips.takeReturn('someone-elses', state)).toBe(false)
    expect(trips.claim('someone-elses')).toBe(false)
    expect(logs.join()).toContain('忽略微信授权码')
  })

  it('only the latest trip comes back as ours', () => {
    const { trips } = tab()
    const first = trips.begin()
    const second = trips.begin()
    expect(trips.takeReturn('old', first)).toBe(false)
    expect(trips.takeReturn('new', second)).toBe(true)
    expect(trips.claim('new')).toBe(true)
  })

  it('a storage that refuses to be read makes no return ours', () => {
    const trips = new WebAuthTrips(
      { getItem: () => { throw new Error('denied') }, setItem() {}, removeItem() {} },
      () => 's',
      () => {},
    )
    expect(trips.takeReturn('c', 's')).toBe(false)
  })
})

describe('the address after a return', () => {
  // our trip's state is state-1
  it.each([
    ['?code=c1&state=state-1', '#/pages/login/login', '', '#/pages/login/login?code=c1'],
    ['?from=share&code=c1&state=state-1', '#/pages/login/activity?tuijianCode=7', '?from=share', '#/pages/login/activity?tuijianCode=7&code=c1'],
    // a code already in the fragment is not the one that came back
    ['?code=c1&state=state-1', '#/pages/login/login?code=planted', '', '#/pages/login/login?code=c1'],
    // the user said no: back to the screen, without a code
    ['?state=state-1', '#/pages/login/login', '', '#/pages/login/login'],
    // not our trip: the code and state leave the query, the screen gets nothing
    ['?code=c1&state=forged', '#/pages/login/login', '', '#/pages/login/login'],
    ['?code=c1', '#/pages/index/index', '', '#/pages/index/index'],
  ])('%s %s -> "%s" %s', (search, hash, wantSearch, wantHash) => {
    const { trips } = tab()
    trips.begin()
    expect(addressAfterReturn(search, hash, trips)).toEqual({ search: wantSearch, hash: wantHash })
    expect(trips.claim('c1')).toBe(wantHash.endsWith('code=c1'))
  })

  it('leaves an address without code or state alone', () => {
    expect(addressAfterReturn('?from=share', '#/pages/index/index', tab().trips)).toBeNull()
  })
})
