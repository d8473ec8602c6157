// The browser edition's runtime: keeps this build for offline use, installs other editions from
// their release description and starts the installed one. Shop service calls always go to the
// network; product pictures may come from a cache.
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { setCacheNameDetails, clientsClaim } from 'workbox-core'
import { StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { config } from '../../config'
import { ENTRY_FILE, InstallRefusal, REFUSED, fetchEdition, onOwnSite, readRelease } from './edition'
import { CACHE_PREFIX, EDITIONS_CACHE, EDITION_PREFIX, PICTURES_CACHE, editionCache } from './caches'

// Only what this file uses of the worker's scope (the DOM library is the project's).
interface WorkerScope {
  location: Location
  registration: { scope: string }
  addEventListener(type: string, fn: (e: any) => void): void
  skipWaiting(): Promise<void>
}
const sw = self as unknown as WorkerScope

/** The version of the build this worker came with. */
const BASE_CODE = config.versionCode

setCacheNameDetails({ prefix: CACHE_PREFIX.replace(/-$/, ''), suffix: '' })
precache((self as any).__WB_MANIFEST)
cleanupOutdatedCaches()

const scope = sw.registration.scope
const STATE_KEY = scope + '__editions__'

interface EditionState {
  /** The build the site served when this worker was installed. */
  base: number
  /** The installed edition pages start from, or null for the base build. */
  current: number | null
  /** An edition installed since the last start: the next start runs it. */
  next: number | null
}

const code = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null)

// Read once per worker start and kept: every request of the app asks for it.
let known: Promise<EditionState> | null = null

function readState(): Promise<EditionState> {
  known ??= (async () => {
    const hit = await (await caches.open(EDITIONS_CACHE)).match(STATE_KEY)
    const raw = hit ? await hit.json().catch(() => null) : null
    return raw && typeof raw === 'object'
      ? { base: Number(raw.base), current: code(raw.current), next: code(raw.next) }
      : { base: BASE_CODE, current: null, next: null }
  })()
  return known
}

async function writeState(state: EditionState) {
  await (await caches.open(EDITIONS_CACHE)).put(STATE_KEY, new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }))
  known = Promise.resolve(state)
}

/** A page starts: an edition installed since becomes the one pages run. */
async function start(): Promise<EditionState> {
  const state = await readState()
  if (state.next === null) return state
  const started = { base: state.base, current: state.next, next: null }
  await writeState(started)
  return started
}

sw.addEventListener('install', () => void sw.skipWaiting())
sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const state = await readState()
      // The site now serves another build: that one is what the shop runs, not an older install.
      if (state.base !== BASE_CODE) await writeState({ base: BASE_CODE, current: null, next: null })
    })(),
  )
})
clientsClaim()

/**
 * Installs the described edition as the one the next start runs. The running edition is untouched:
 * its pages still ask for their own files (a screen's chunk, a dialog's) until the restart.
 */
async function install(text: string, source: string): Promise<number> {
  // Only the app's own origin, the shop site and its download site serve this app's editions.
  const ours = (url: string) => onOwnSite(url, sw.location.origin, [config.site, config.downloadSite])
  if (!ours(source)) throw new InstallRefusal(REFUSED.foreign)
  const release = readRelease(text)
  const files = await fetchEdition(release, source, async (url) => {
    const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin' })
    // A file that was sent on from elsewhere is not the site's own either.
    if (res.url && !ours(res.url)) throw new InstallRefusal(REFUSED.foreign)
    return { status: res.status, type: res.headers.get('content-type') ?? '', bytes: () => res.arrayBuffer() }
  })
  const state = await readState()
  const name = editionCache(release.versionCode)
  const running = state.current === null ? '' : editionCache(state.current)
  if (name !== running) await caches.delete(name)
  const cache = await caches.open(name)
  for (const f of files) {
    await cache.put(scope + f.path, new Response(f.bytes, { headers: { 'content-type': f.type, 'content-length': String(f.bytes.byteLength) } }))
  }
  // Older installs, and one installed but never started, go; the running one stays.
  for (const key of await caches.keys()) if (key.startsWith(EDITION_PREFIX) && key !== name && key !== running) await caches.delete(key)
  await writeState({ base: state.base, current: state.current, next: release.versionCode })
  return release.versionCode
}

sw.addEventListener('message', (event) => {
  const msg = event.data
  const port = event.ports?.[0]
  if (!port || !msg || typeof msg !== 'object') return
  if (msg.type === 'install' && typeof msg.text === 'string' && typeof msg.source === 'string') {
    event.waitUntil(
      install(msg.text, msg.source).then(
        (versionCode) => port.postMessage({ ok: true, versionCode }),
        (err) => port.postMessage({ ok: false, message: err instanceof InstallRefusal ? err.message : REFUSED.unreachable }),
      ),
    )
  }
})

// Never from a cache: the shop service, the download site, the sandbox's outside parties.
const NETWORK_ONLY = /^\/(index\.php|download\/|sandbox\/|pay\/)/
const PICTURES = /^\/(demo|uploads?)\//

const pictures = new StaleWhileRevalidate({
  cacheName: PICTURES_CACHE,
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 })],
})

/** A file kept by an edition other than the current one: a page started before the last switch. */
async function fromOlderEdition(file: string, current: string): Promise<Response | undefined> {
  for (const key of await caches.keys()) {
    if (!key.startsWith(EDITION_PREFIX) || key === current) continue
    const hit = await (await caches.open(key)).match(scope + file)
    if (hit) return hit
  }
  return undefined
}

/** The file of the running edition: the installed one first, else this build, else the network. */
async function fromEdition(request: Request, path: string): Promise<Response> {
  const navigation = request.mode === 'navigate'
  const file = navigation ? ENTRY_FILE : path
  // Only a page of its own starts an edition; a frame inside a running page does not.
  const state = navigation && request.destination === 'document' ? await start() : await readState()
  const current = state.current === null ? '' : editionCache(state.current)
  if (current) {
    const hit = await (await caches.open(current)).match(scope + file)
    if (hit) return hit
  }
  const pre = await matchPrecache(file)
  if (pre) return pre
  if (!navigation) {
    const older = await fromOlderEdition(file, current)
    if (older) return older
  }
  return fetch(request)
}

sw.addEventListener('fetch', (event) => {
  const request: Request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== sw.location.origin || NETWORK_ONLY.test(url.pathname)) return
  if (PICTURES.test(url.pathname)) {
    event.respondWith(pictures.handle({ event, request }))
    return
  }
  if (!url.href.startsWith(scope)) return
  let path: string
  try {
    path = decodeURIComponent(url.pathname.slice(new URL(scope).pathname.length)) || ENTRY_FILE
  } catch {
    return // not an address of this app's files: the network answers it
  }
  event.respondWith(fromEdition(request, path))
})
