/*
 * Checks what the shop serves besides its API: generated demo pictures, the built client from a
 * folder, and a complete server on a real port. One temporary client folder is filled before the
 * tests and shared by them, so a test that changes a shared file must put it back. The folder
 * holds precompressed twins and links leading both inside and outside, to show which of them may
 * be sent.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync, utimesSync } from 'node:fs'
import { brotliCompressSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { startServer } from '../../server/main'

let dir: string
let shop: Shop
/**
 * Repetition makes the text compress well, and its non-ASCII characters would reveal an encoding
 * mistake after decompression.
 */
const js = 'console.log("芃禾");'.repeat(200)

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'shop-client-'))
  mkdirSync(path.join(dir, 'assets'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>芃禾商城</title>')
  writeFileSync(path.join(dir, 'assets', 'index-a1b2c3d4.js'), js)
  writeFileSync(path.join(dir, 'assets', 'index-a1b2c3d4.js.br'), brotliCompressSync(js))
  writeFileSync(path.join(dir, 'favicon.ico'), 'ico')
  // Placed beside the client folder, one level up, as the target for the links and for the paths
  // that try to climb out.
  writeFileSync(path.join(path.dirname(dir), 'outside.txt'), 'secret')
  symlinkSync(path.join(path.dirname(dir), 'outside.txt'), path.join(dir, 'leak.txt'))
  symlinkSync(path.dirname(dir), path.join(dir, 'up'))
  // Poses as the gzip twin of the script but leads outside the folder, so it must be ignored and
  // not sent as compressed content.
  symlinkSync(path.join(path.dirname(dir), 'outside.txt'), path.join(dir, 'assets', 'index-a1b2c3d4.js.gz'))
  // Points to a file in the same folder. It shows that links are judged by where they lead and not
  // refused as such.
  symlinkSync(path.join(dir, 'favicon.ico'), path.join(dir, 'alias.ico'))
  shop = await makeShop({ clientDir: dir })
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const get = (p: string, headers: Record<string, string> = {}) => shop.app.request(`${ORIGIN}${p}`, { headers })

describe('demo pictures', () => {
  it('every picture the home layout names is a small deterministic SVG with long caching', async () => {
    const d = (await shop.call('index/index')).data as any
    const cards = ((await shop.call('goods/AppGetIndexList')).data as any).goods
    const urls: string[] = [
      d.backgroup_image.litpic.file_name,
      d.haibao[0].image,
      d.category[0].file_path,
      d.haohuo.image,
      cards[0].goods_image,
    ]
    for (const url of urls) {
      const res = await shop.app.request(url)
      expect(res.status, url).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/svg+xml')
      // 31536000 seconds are 365 days. Caching that long fits because the same address gives the
      // same picture each time, which the second request below confirms.
      expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/)
      const svg = await res.text()
      expect(svg.length).toBeLessThan(4096)
      // The lookahead lets the SVG namespace through, which a standalone SVG has to declare. Any
      // other web address or href fails.
      expect(svg).not.toMatch(/href=|https?:\/\/(?!www\.w3\.org\/2000\/svg)/)
      expect(await (await shop.app.request(url)).text()).toBe(svg)
    }
    const product = await (await shop.app.request(cards[0].goods_image)).text()
    // The first element of the match is the whole text and is skipped. Width and height are
    // compared as strings, and being equal means the product picture is square.
    const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(product)!
    expect(w).toBe(h)
  })

  it('a picture shows the escaped name it was registered with; unknown ones are 404', async () => {
    // The name mixes angle brackets with an ampersand to test the order of escaping: were &
    // replaced last, &lt; would turn into &amp;lt;.
    await shop.store.run("INSERT INTO demo_pictures (path, kind, title) VALUES ('/demo/goods/x-1.svg', 'goods', '<b>&</b>')")
    expect(await (await get('/demo/goods/x-1.svg')).text()).toContain('&lt;b&gt;&amp;&lt;/b&gt;')
    // An unregistered name, a path with encoded slashes, and a wrong letter case: paths are
    // case-sensitive.
    for (const p of ['/demo/goods/none.svg', '/demo/goods/..%2F..%2Fx.svg', '/demo/Goods/x-1.svg']) {
      expect((await get(p)).status, p).toBe(404)
    }
  })
})

describe('the built client', () => {
  it('/ is index.html, revalidated every time', async () => {
    const res = await get('/')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(await res.text()).toContain('芃禾商城')
    const again = await get('/', { 'if-none-match': res.headers.get('etag')! })
    expect(again.status).toBe(304)
  })

  it("the page's policy names its own inline script and styles, the shop's origins and what its build names, and no frame may hold it", async () => {
    const script = 'window.early = 1'
    const style = 'body{margin:0}'
    // The third script has a src, so 'self' covers it and it needs no hash. The inline script and
    // style would be blocked without theirs.
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>芃禾商城</title><script>${script}</script><style>${style}</style><script type="module" src="./assets/index-a1b2c3d4.js"></script>`)
    writeFileSync(path.join(dir, 'page-sources.json'), JSON.stringify({ connect: ['https://shop.example.com'], img: ['https://cdn.example.com'], frame: ['https://pay.example.com'], form: ['https://pay.example.com'] }))
    try {
      const csp = (await get('/')).headers.get('content-security-policy')!
      // Returns the sources of one directive, or undefined if it is absent. The space after the
      // name keeps script-src from matching a longer name such as script-src-elem.
      const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))?.split(' ').slice(1)
      // The browser hashes the exact text between the tags, so a single extra space there would
      // give another value.
      const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
      expect(directive('script-src')).toEqual(["'self'", hash(script)])
      expect(directive('style-src')).toEqual(["'self'", hash(style)])
      expect(directive('connect-src')).toEqual(["'self'", ORIGIN, 'https://shop.example.com', 'blob:'])
      expect(directive('img-src')).toEqual(["'self'", ORIGIN, 'https://cdn.example.com', 'data:', 'blob:'])
      expect(directive('frame-src')).toEqual(["'self'", ORIGIN, 'https://pay.example.com'])
      expect(directive('form-action')).toEqual(["'self'", ORIGIN, 'https://pay.example.com'])
      expect(directive('frame-ancestors')).toEqual(["'none'"])
      // An icon is not a page and carries no policy.
      expect((await get('/favicon.ico')).headers.get('content-security-policy')).toBeNull()
    } finally {
      // The folder is shared with later tests, so the plain page is restored and the extra sources
      // are removed even after a failure.
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>芃禾商城</title>')
      rmSync(path.join(dir, 'page-sources.json'))
    }
  })

  it('hashed assets are immutable and come precompressed when accepted', async () => {
    // Both encodings are accepted and the Brotli twin is chosen. Without the header, as in the
    // next request, the plain file is sent.
    const br = await get('/assets/index-a1b2c3d4.js', { 'accept-encoding': 'gzip, br' })
    expect(br.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(br.headers.get('content-encoding')).toBe('br')
    const plain = await get('/assets/index-a1b2c3d4.js')
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe(js)
    // no twin for gzip: compressed on the fly
    const gz = await get('/assets/index-a1b2c3d4.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers.get('content-encoding')).toBe('gzip')
    // Unpacking the body and comparing it with the source shows that the encoding header is true.
    expect(new TextDecoder().decode(await new Response(gz.body!.pipeThrough(new DecompressionStream('gzip'))).arrayBuffer())).toBe(js)
    // The name holds no content hash, so its content may change under the same address and must
    // not be cached as immutable.
    expect((await get('/favicon.ico')).headers.get('cache-control')).not.toMatch(/immutable/)
  })

  it('a twin older than its file is not sent: the file changed after the build', async () => {
    const file = path.join(dir, 'assets', 'stale-a1b2c3d4.js')
    writeFileSync(file, 'changed();')
    writeFileSync(file + '.br', brotliCompressSync('built();'))
    // The twin's time is set back by a minute, since two files written in a row could have times
    // too close to tell apart.
    const past = new Date(Date.now() - 60_000)
    utimesSync(file + '.br', past, past)
    const res = await get('/assets/stale-a1b2c3d4.js', { 'accept-encoding': 'br' })
    expect(res.headers.get('content-encoding')).toBeNull()
    expect(await res.text()).toBe('changed();')
  })

  it('nothing outside the client folder is served, also not through a link', async () => {
    // Encoded slashes are not folded by URL parsing, so those paths reach the server with their
    // dots. The list also has links to a file and through a folder, and a plain directory, which
    // is not listed.
    for (const p of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2F..%2Foutside.txt', '/missing.js', '/leak.txt', '/up/outside.txt', '/assets']) {
      expect((await get(p)).status, p).toBe(404)
    }
    // a twin that links out is no twin
    const gz = await get('/assets/index-a1b2c3d4.js', { 'accept-encoding': 'gzip' })
    // Had the link been followed, the body would not be gzip at all and unpacking would fail.
    // Instead the script is compressed on the fly.
    expect(await new Response(gz.body!.pipeThrough(new DecompressionStream('gzip'))).text()).toBe(js)
    // a link that stays inside is the file it names
    expect(await (await get('/alias.ico')).text()).toBe('ico')
  })
})

describe('startServer', () => {
  it('serves on a free port with a throw-away database', async () => {
    // Port 0 lets the system pick a free port, and the in-memory database is gone once the server
    // closes.
    const running = await startServer({ port: 0, dbFile: ':memory:', clientDir: dir, env: {} })
    try {
      expect(running.url).toMatch(/^http:\/\/localhost:\d+\/$/)
      const res = await fetch(`${running.url}index.php?s=/api/goods/AppGetIndexList&page=1`)
      const env = await res.json()
      expect(env.code).toBe(1)
      // Picture addresses must carry the port actually bound and not the 0 that was asked for.
      expect(env.data.goods[0].goods_image).toMatch(new RegExp(`^http://localhost:${running.port}/demo/`))
    } finally {
      await running.close()
    }
  })
})
