/*
 * Writes a small edition into a temporary folder, has the build step describe it, and then lets
 * the installer side read that description and fetch the files from a faked site. The first test
 * creates release.json and the installer tests read it back, so they depend on it having run
 * before them. Expected sizes and hashes are worked out here with Node's own crypto, apart from
 * the code under test. The last block checks addresses only and needs none of these files.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { writeRelease } from '../../scripts/release'
import { APP_ID, REFUSED, fetchEdition, onOwnSite, readRelease, type Release } from '../../src/platform/h5/edition'

/**
 * Made while the module loads, because the files below are written before any test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'edition-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The bodies hold characters outside ASCII on purpose: 'console.log("芃禾")' has 17 characters but
 * 21 bytes, so a size counted in characters would not match.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><script src="./assets/index-abc123.js"></script>',
  'assets/index-abc123.js': 'console.log("芃禾")',
  'static/icon/app-192.png': '\x89PNG fake',
}
for (const [p, body] of Object.entries(files)) {
  // join() resolves the "..", which leaves the folder the file belongs in.
  mkdirSync(join(dir, p, '..'), { recursive: true })
  writeFileSync(join(dir, p), body)
}
// Left out of the description: compressed twins, the build's own manifest.
writeFileSync(join(dir, 'index.html.br'), 'x')
mkdirSync(join(dir, '.vite'))
writeFileSync(join(dir, '.vite/manifest.json'), '{}')

const BASE = 'https://shop.test/download/101/release.json'
const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex')

/** A site holding the edition's files under /download/101/, with a way to spoil one. */
function site(change: Record<string, string | number | Error> = {}) {
  const asked: string[] = []
  const get = async (url: string) => {
    asked.push(url)
    const p = url.replace('https://shop.test/download/101/', '')
    // A change for a path decides the answer: an Error is thrown like a broken connection, a
    // number becomes the status with an empty body, and a string replaces the content with status
    // 200.
    const c = change[p]
    if (c instanceof Error) throw c
    if (typeof c === 'number') return { status: c, type: '', bytes: async () => new ArrayBuffer(0) }
    const body = Buffer.from(typeof c === 'string' ? c : files[p] ?? '')
    // A small Buffer can be a view into a larger shared block of memory, so only its own range is
    // copied out; the whole buffer would carry foreign bytes and spoil size and hash.
    return { status: 200, type: 'text/plain', bytes: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) }
  }
  return { get, asked }
}

describe('the release description the build writes', () => {
  it('names the app and version and describes every file with its size and SHA-256, and nothing else', async () => {
    const written = await writeRelease(dir, { versionCode: 101, versionName: '1.0.1' })
    const onDisk = JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8'))
    expect(onDisk).toEqual(written)
    // toEqual fails on extra entries too, so this also proves that the .br twin and the .vite
    // folder were left out. The files must be listed in sorted order.
    expect(onDisk).toEqual({
      app: APP_ID,
      versionCode: 101,
      versionName: '1.0.1',
      files: Object.keys(files)
        .sort()
        .map((p) => ({ path: p, size: Buffer.byteLength(files[p]), sha256: sha(files[p]) })),
    })
    // What the build writes must pass the installer's own reading unchanged, which ties the two
    // sides together.
    expect(readRelease(JSON.stringify(onDisk))).toEqual(onDisk)
  })
})

describe('the installer', () => {
  const release = async (): Promise<Release> => JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8'))

  it('fetches every described file from beside the description and hands them all on', async () => {
    const r = await release()
    const { get, asked } = site()
    const got = await fetchEdition(r, BASE, get)
    // Both sides are sorted because the order of the requests does not matter; the next check does
    // require the results in the order of the description.
    expect(asked.sort()).toEqual(Object.keys(files).map((p) => 'https://shop.test/download/101/' + p).sort())
    expect(got.map((f) => [f.path, Buffer.from(f.bytes).toString()])).toEqual(r.files.map((f) => [f.path, files[f.path]]))
  })

  // 芃芃 and 芃禾 both take 6 bytes, so the second row passes a size check and only the hash tells the
  // files apart. A 404 is reported as missing, while a 503 and a lost connection both count as
  // unreachable.
  it.each([
    ['a file changed in place', { 'assets/index-abc123.js': 'console.log("evil")' }, REFUSED.tampered],
    ['a file of the same size with other bytes', { 'assets/index-abc123.js': 'console.log("芃芃")' }, REFUSED.tampered],
    ['a missing file', { 'static/icon/app-192.png': 404 }, REFUSED.missing],
    ['a server error', { 'index.html': 503 }, REFUSED.unreachable],
    ['a broken connection', { 'index.html': new Error('reset') }, REFUSED.unreachable],
  ])('refuses %s', async (_, change, message) => {
    await expect(fetchEdition(await release(), BASE, site(change).get)).rejects.toThrow(message)
  })

  const good = () => JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8'))
  // Size and hash have a valid form (64 hex digits), so the path alone can be the reason for
  // refusal.
  const file = (path: string) => ({ path, size: 1, sha256: 'a'.repeat(64) })
  it.each([
    ['another app', (r: any) => (r.app = 'com.other.shop'), REFUSED.foreign],
    ['no app at all', (r: any) => delete r.app, REFUSED.foreign],
    ['a path that climbs out', (r: any) => r.files.push(file('../../index.php')), REFUSED.malformed],
    ['an absolute path', (r: any) => r.files.push(file('/sandbox/x')), REFUSED.malformed],
    ['another site', (r: any) => r.files.push(file('https://evil.test/x.js')), REFUSED.malformed],
    ['a file twice', (r: any) => r.files.push({ ...r.files[0] }), REFUSED.malformed],
    ['no start page', (r: any) => (r.files = r.files.filter((f: any) => f.path !== 'index.html')), REFUSED.malformed],
    ['a hash that is no SHA-256', (r: any) => (r.files[0].sha256 = 'abc'), REFUSED.malformed],
    ['a version code in text', (r: any) => (r.versionCode = '101'), REFUSED.malformed],
  ])('refuses a description with %s', (_, spoil, message) => {
    // Read anew for each row, since spoil changes the object in place.
    const r = good()
    spoil(r)
    expect(() => readRelease(JSON.stringify(r))).toThrow(message)
  })

  // "[]" and "null" are valid JSON, so parsing alone does not stop them; null must end in the
  // malformed message and not in a TypeError from reading a property.
  it.each(['', 'not json', '[]', 'null'])('refuses %j as a description', (text) => {
    expect(() => readRelease(text)).toThrow(REFUSED.malformed)
  })
})

describe('where an edition may come from', () => {
  const own = 'https://m.shop.test'
  // Addresses and sites may be relative and are then resolved against the app's own origin. What
  // counts is the whole origin of scheme, host and port, so 8443 or http is already another site.
  // The look-alike host begins with the text of the own origin, so comparing by prefix would let
  // it through.
  it.each([
    ['the app\'s own origin', 'https://m.shop.test/download/101/release.json', ['', '/download/'], true],
    ['a relative address', '/download/101/release.json', ['', '/download/'], true],
    ['the configured shop site', 'https://shop.test/download/101/release.json', ['https://shop.test', 'https://shop.test/download/'], true],
    ['the configured download site', 'https://dl.shop.test/101/release.json', ['https://shop.test', 'https://dl.shop.test/'], true],
    ['another origin', 'https://evil.test/download/101/release.json', ['https://shop.test', 'https://shop.test/download/'], false],
    ['another port of the same host', 'https://m.shop.test:8443/download/101/release.json', ['', '/download/'], false],
    ['the same host without TLS', 'http://m.shop.test/download/101/release.json', ['', '/download/'], false],
    ['a look-alike host', 'https://m.shop.test.evil.test/release.json', ['', '/download/'], false],
    ['an address of no origin', 'data:application/json,{}', ['', '/download/'], false],
  ])('%s', (_, address, sites, allowed) => {
    expect(onOwnSite(address, own, sites)).toBe(allowed)
  })
})
