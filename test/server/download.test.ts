import { createHash } from 'node:crypto'
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configFromEnv } from '../../server/base/config'
import { openShopDb } from '../../server/store/db'
import { startServer } from '../../server/main'
import { seedIfEmpty } from '../../server/seed/index'
import { sqliteStore } from '../../server/store/sqlite'
import { ORIGIN, makeShop, spawnService } from './helpers'
import { onSqlite } from './backend'

const root = mkdtempSync(join(tmpdir(), 'shop-dl-'))
afterAll(() => {
  shopDb.close()
  rmSync(root, { recursive: true, force: true })
})

/** An edition folder; its description names its two files and any others given. */
function edition(dir: string, code: number, name: string, alsoNamed: string[] = []) {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  const files = ['index.html', 'assets/app.js', ...alsoNamed].map((path) => ({ path, size: 0, sha256: '0'.repeat(64) }))
  writeFileSync(join(dir, 'release.json'), JSON.stringify({ app: 'com.penghe.shop', versionCode: code, versionName: name, files }))
  writeFileSync(join(dir, 'index.html'), `<p>${name}</p>`)
  writeFileSync(join(dir, 'assets/app.js'), `/* ${name} */`)
}
const built = join(root, 'dist')
const editions = join(root, 'editions')
edition(built, 100, '1.0.0')
edition(join(editions, '101'), 101, '1.0.1', ['leak.txt', 'db.json', 'hard.bin', 'up'])
// Named by the description, but links out of the folder or to the service's database.
const dbFile = join(root, 'shop.db')
const shopDb = openShopDb(dbFile)
symlinkSync(join(root, 'secret.txt'), join(editions, '101', 'leak.txt'))
symlinkSync(dbFile, join(editions, '101', 'db.json'))
linkSync(dbFile, join(editions, '101', 'hard.bin'))
symlinkSync(root, join(editions, '101', 'up'))
// In the folder, but not described.
writeFileSync(join(editions, '101', 'notes.txt'), 'not released')
// Registered under a folder that does not match its own code: not offered.
edition(join(editions, '102'), 7, '0.0.7')
writeFileSync(join(root, 'secret.txt'), 'not for download')

const shop = await makeShop({ db: shopDb, clientDir: built, editionsDir: editions })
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
    ['/download/101/leak.txt', 404, ''],
    ['/download/101/db.json', 404, ''],
    ['/download/101/hard.bin', 404, ''],
    ['/download/101/up/secret.txt', 404, ''],
    ['/download/101/notes.txt', 404, ''],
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

// Closing any descriptor of the database file drops every lock the service holds on it.
onSqlite('the database behind a link in an edition', () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-dl-db-'))
  const file = join(dir, 'shop.db')
  let stop = async () => {}
  let base = ''

  beforeAll(async () => {
    const db = openShopDb(file)
    await seedIfEmpty(sqliteStore(db), configFromEnv({ SHOP_DB: file }))
    db.close()
    edition(join(dir, 'editions', '7'), 7, '0.0.7', ['db.json'])
    symlinkSync(file, join(dir, 'editions', '7', 'db.json'))
    const service = await spawnService({ SHOP_DB: file, SHOP_EDITIONS: join(dir, 'editions'), SHOP_WORKERS: '1' })
    base = service.base
    stop = service.stop
  }, 30_000)

  afterAll(async () => {
    await stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('is not served, and a session issued after another program looked at the file is on disk', async () => {
    expect((await fetch(`${base}download/7/db.json`)).status).toBe(404)
    // Another program that wants the file for itself finds it in use. Had the service dropped its
    // locks, it would take it, and on closing remove the journal the service goes on writing to.
    const outside = new Database(file, { timeout: 0 })
    outside.pragma('locking_mode = EXCLUSIVE')
    try {
      expect(() => outside.prepare('SELECT count(*) FROM users').get()).toThrow(/locked/)
    } finally {
      outside.close()
    }
    const login = await fetch(`${base}index.php?s=/api/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: '13800138000', paw: '123456' }).toString(),
    }).then((r) => r.json())
    expect(login.code).toBe(1)
    const hash = createHash('sha256').update(login.data.token).digest('hex')
    const after = new Database(file)
    try {
      expect(after.prepare('SELECT count(*) AS n FROM tokens WHERE token_hash = ?').get(hash)).toEqual({ n: 1 })
    } finally {
      after.close()
    }
  })
})
