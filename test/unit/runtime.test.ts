import { afterEach, describe, expect, it, vi } from 'vitest'
import { runtime } from '../../src/platform/h5/runtime'

/** An in-memory Cache Storage holding named caches of given bodies. */
function cacheStorage(content: Record<string, Record<string, string>>) {
  const stores = new Map(Object.entries(content).map(([name, entries]) => [name, new Map(Object.entries(entries))]))
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const m = stores.get(name)!
    return {
      // Cache Storage lists its keys as Request objects, so match below must accept these as well
      // as plain addresses.
      keys: async () => [...m.keys()].map((u) => new Request(u)),
      match: async (r: Request | string) => {
        const body = m.get(typeof r === 'string' ? r : r.url)
        return body === undefined ? undefined : new Response(body)
      },
    }
  }
  return {
    stores,
    api: { keys: async () => [...stores.keys()], open, delete: async (n: string) => stores.delete(n) },
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('the runtime cache', () => {
  // Of these five caches only the pictures one is disposable; the other bodies are large enough to
  // make a wrong sum obvious.
  const content = {
    'penghe-pictures': { 'https://shop.test/demo/goods/g1.svg': 'x'.repeat(1000), 'https://shop.test/demo/goods/g2.svg': '图'.repeat(100) },
    'penghe-precache-v2': { 'https://shop.test/index.html': 'y'.repeat(5000) },
    'penghe-edition-101': { 'https://shop.test/index.html': 'z'.repeat(5000) },
    'penghe-editions': { 'https://shop.test/__editions__': '{"current":101}' },
    'another-site-cache': { 'https://shop.test/x': 'w'.repeat(7000) },
  }

  it('counts the bytes of the copies the app may throw away, not the editions it runs from', async () => {
    const { api } = cacheStorage(content)
    vi.stubGlobal('caches', api)
    // Sizes are bytes, not characters: 图 takes 3 bytes in UTF-8, so 100 of them add 300 to the
    // 1000.
    expect(await runtime.cacheSize()).toBe(1000 + 300)
  })

  it('clearing empties those copies and keeps the installed edition and the offline shell', async () => {
    const { api, stores } = cacheStorage(content)
    vi.stubGlobal('caches', api)
    await runtime.clearCache()
    expect([...stores.keys()].sort()).toEqual(['another-site-cache', 'penghe-edition-101', 'penghe-editions', 'penghe-precache-v2'])
    expect(await runtime.cacheSize()).toBe(0)
  })

  it('is empty where the browser has no Cache Storage', async () => {
    vi.stubGlobal('caches', undefined)
    expect(await runtime.cacheSize()).toBe(0)
    await expect(runtime.clearCache()).resolves.toBeUndefined()
  })
})
