import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer } from '../../server/main'
import { ORIGIN, makeShop } from './helpers'

const root = mkdtempSync(join(tmpdir(), 'shop-dl-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

function edition(dir: string, code: number, name: string) {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'release.json'), JSON.stringify({ app: 'com.penghe.shop', versionCode: code, versionName: name, files: [] }))
  writeFileSync(join(dir, 'index.html'), `<p>${name}</p>`)
  writeFileSync(join(dir, 'assets/app.js'), `/* ${name} */`)
}
const built = join(root, 'dist')
const editions = join(root, 'editions')
edition(built, 100, '1.0.0')
edition(join(editions, '101'), 101, '1.0.1')
// Registered under a folder that does not match its own code: not offered.
edition(join(editions, '102'), 7, '0.0.7')
writeFileSync(join(root, 'secret.txt'), 'not for download')

const shop = makeShop({ clientDir: built, editionsDir: editions })
const get = (p: string) => shop.app.request(ORIGIN + p)

describe('the download site', () => {
  it.each([
    ['/download/100/release.json', 200, '"versionName":"1.0.0"'],
    ['/download/100/assets/app.js', 200, '1.0.0'],
    ['/download/101/index.html', 200, '1.0.1'],
    ['/download/101/release.json', 200, '"versionCode":101'],
    ['/download/102/release.json', 404, ''],
    ['/download/7/release.json', 404, ''],
    ['/download/103/release.json', 404, ''],
    ['/download/101/', 404, ''],
    ['/download/101/../../secret.txt', 404, ''],
    ['/download/101/%2e%2e/%2e%2e/secret.txt', 404, ''],
  ])('%s answers %i', async (path, status, body) => {
    const res = await get(path)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(await res.text()).toContain(body)
      // An edition may be registered again under its code: never kept stale.
      expect(res.headers.get('cache-control')).toBe('no-cache')
    }
  })

  it('offers the browser edition and lists every held edition, the current one marked', async () => {
    expect((await get('/download')).headers.get('location')).toBe('/download/')
    const html = await (await get('/download/')).text()
    expect(html).toContain('打开网页版')
    expect(html).toContain('安装 App')
    expect(html).toMatch(/v1\.0\.1<\/td><td>101<\/td>/)
    expect(html).toMatch(/v1\.0\.0<\/td><td>100（当前）/)
    expect(html).not.toContain('0.0.7')
  })
})

describe('naming a held edition', () => {
  it('takes its version name unless one is set', async () => {
    for (const [env, name] of [[{ SHOP_VERSION_CODE: '101' }, '1.0.1'], [{ SHOP_VERSION_CODE: '101', SHOP_VERSION_NAME: '9.9' }, '9.9']] as const) {
      const server = await startServer({ port: 0, dbFile: ':memory:', clientDir: built, editionsDir: editions, env })
      try {
        const reply = await (await fetch(`${server.url}index.php?s=/api/login/version`)).json()
        expect(reply.data).toMatchObject({ version_value: 101, version: name, path: `${server.url}download/101/release.json` })
      } finally {
        await server.close()
      }
    }
  })
})
