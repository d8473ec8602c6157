// Names of this app's caches in the browser's Cache Storage. The editions (the build kept for
// offline use and an installed update) are what the app runs from; every other cache of the app
// holds copies, such as product pictures, that clearing only makes load again.
export const CACHE_PREFIX = 'penghe-'
export const PICTURES_CACHE = CACHE_PREFIX + 'pictures'
export const EDITIONS_CACHE = CACHE_PREFIX + 'editions'
export const EDITION_PREFIX = CACHE_PREFIX + 'edition-'
export const editionCache = (versionCode: number) => EDITION_PREFIX + versionCode

/** Caches the app runs from: never counted as cache nor cleared. */
export function isEditionStore(name: string): boolean {
  return name === EDITIONS_CACHE || name.startsWith(EDITION_PREFIX) || name.startsWith(CACHE_PREFIX + 'precache')
}

/** A cache of this app whose contents may be thrown away. */
export const isClearable = (name: string) => name.startsWith(CACHE_PREFIX) && !isEditionStore(name)
