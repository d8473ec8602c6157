// What the browser keeps for this app (Cache Storage, the service worker's caches included) and
// saving a picture, which in a browser is a download.

// Counting opens each cache, and opening one that is being deleted would make it again: the two
// take turns.
let turn: Promise<unknown> = Promise.resolve()
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = turn.then(job, job)
  turn = run.catch(() => undefined)
  return run
}

/** Bytes held in every Cache Storage cache of this origin; the key-value storage is not counted. */
export function cacheStorageSize(): Promise<number> {
  return inTurn(async () => {
    if (typeof caches === 'undefined') return 0
    let total = 0
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) {
        const res = await cache.match(req)
        if (res) total += (await res.blob()).size
      }
    }
    return total
  })
}

export function clearCacheStorage(): Promise<void> {
  return inTurn(async () => {
    if (typeof caches === 'undefined') return
    for (const name of await caches.keys()) await caches.delete(name)
  })
}

/** Fetches the picture and hands it to the browser as a file download; rejects when it cannot be had. */
export async function downloadPicture(url: string): Promise<void> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`picture ${res.status}`)
  const blob = await res.blob()
  if (!blob.type.startsWith('image/')) throw new Error('not a picture')
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'picture.png')
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}
