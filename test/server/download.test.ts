/*
 * Checks the pages and files under /download, where app editions are offered, each described by a
 * release.json. Edition folders are built at load time, before the shop that serves them is made,
 * so their order in the module matters. Requests mostly go straight to the app object, while two
 * suites run a listening server. Depending on SHOP_TEST_DB, registered editions are read from
 * folders or from the database, and some tests apply to one of the two alone. The last suite
 * watches that a link to the live database file does not disturb the locks held on it.
 */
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
import { openStore } from '../../server/store/open'
import { registerEdition, shareBuiltClient } from '../../server/shop/editions'
import { testDatabaseSetting } from '../pg/shop'
import { ORIGIN, holdEdition, makeShop, spawnService } from './helpers'
import { itOnPostgres, onSqlite } from './backend'

/**
 * Decides whether the link fixtures are built and whether an edition has to be registered in the
 * database before a server can name it.
 */
const onPostgres = process.env.SHOP_TEST_DB === 'postgres'

const root = mkdtempSync(join(tmpdir(), 'shop-dl-'))
afterAll(() => {
  // The database file lies inside root, so it is closed before the folder goes. On PostgreSQL it
  // was not opened, hence the optional call.
  shopDb?.close()
  rmSync(root, { recursive: true, force: true })
})

/** An edition folder; its description names its two files and any others given. */
function edition(dir: string, code: number, name: string, alsoNamed: string[] = []) {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  // Names in alsoNamed are described but not created: the caller adds them as links, or leaves
  // them out to test a missing file.
  const files = ['index.html', 'assets/app.js', ...alsoNamed].map((path) => ({ path, size: 0, sha256: '0'.repeat(64) }))
  writeFileSync(join(dir, 'release.json'), JSON.stringify({ app: 'com.penghe.shop', versionCode: code, versionName: name, files }))
  writeFileSync(join(dir, 'index.html'), `<p>${name}</p>`)
  writeFileSync(join(dir, 'assets/app.js'), `/* ${name} */`)
  return dir
}
/**
 * Code 100 is the client the shop itself serves and 101 a registered edition. The download page
 * marks 100 as the current one.
 */
const built = edition(join(root, 'dist'), 100, '1.0.0')
const editions = join(root, 'editions')
const registered = edition(join(editions, '101'), 101, '1.0.1')
// In the folder, but not described.
writeFileSync(join(registered, 'notes.txt'), 'not released')
// Registered under a folder that does not match its own code: not offered.
edition(join(editions, '102'), 7, '0.0.7')
// Lies directly in root, two levels above editions/101, which is where ../../secret.txt leads from
// there.
writeFileSync(join(root, 'secret.txt'), 'not for download')

// Named by a description, but links out of the folder or to the service's database: on SQLite, whose
// registered editions are folders, with the database a file.
let shopDb: Database.Database | undefined
const linked = join(root, 'linked')
if (!onPostgres) {
  const dbFile = join(root, 'shop.db')
  shopDb = openShopDb(dbFile)
  edition(join(linked, '104'), 104, '1.0.4', ['leak.txt', 'db.json', 'hard.bin', 'up'])
  symlinkSync(join(root, 'secret.txt'), join(linked, '104', 'leak.txt'))
  symlinkSync(dbFile, join(linked, '104', 'db.json'))
  // A hard link is a second name for the same file. Resolving its path stays inside the folder, so
  // a check for links that lead out does not notice it; it needs a test of its own.
  linkSync(dbFile, join(linked, '104', 'hard.bin'))
  // Links a whole folder, so that a file can be requested through it as up/secret.txt.
  symlinkSync(root, join(linked, '104', 'up'))
}

const shop = await makeShop({ clientDir: built, editionsDir: editions })
await holdEdition(shop, registered)
const get = (p: string, headers: Record<string, string> = {}) => shop.app.request(ORIGIN + p, { headers })

describe('the download site', () => {
  // By URL rules dot segments are folded before a path is used, %2e%2e included:
  // /download/101/assets/../index.html is simply /download/101/index.html, and
  // /download/101/../../secret.txt becomes /secret.txt. The mismatched edition is found neither by
  // its folder 102 nor by its code 7. The last path is a broken percent escape, which must give a
  // 404 and not an error.
  it.each([
    ['/download/100/release.json', 200, '"versionName":"1.0.0"'],
    ['/download/100/assets/app.js', 200, '1.0.0'],
    ['/download/101/index.html', 200, '1.0.1'],
    ['/download/101/release.json', 200, '"versionCode":101'],
    ['/download/101/assets/../index.html', 200, '1.0.1'],
    ['/download/102/release.json', 404, ''],
    ['/download/7/release.json', 404, ''],
    ['/download/103/release.json', 404, ''],
    ['/download/101/', 404, ''],
    ['/download/101/../../secret.txt', 404, ''],
    ['/download/101/%2e%2e/%2e%2e/secret.txt', 404, ''],
    ['/download/101/notes.txt', 404, ''],
    ['/download/101/assets', 404, ''],
    ['/download/101/%E0%A4%A', 404, ''],
  ])('%s answers %i', async (path, status, body) => {
    const res = await get(path)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(await res.text()).toContain(body)
      // An edition may be registered again under its code: never kept stale.
      expect(res.headers.get('cache-control')).toBe('no-cache')
    }
  })

  it('serves a registered edition\u2019s files with their type, the page\u2019s policy, and answers a revalidation or HEAD without the body', async () => {
    const page = await get('/download/101/index.html')
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/)
    const script = await get('/download/101/assets/app.js')
    // The length is that of the bytes on disk, 11 for this script, although the description gives
    // every file a size of 0.
    expect([script.headers.get('content-type'), script.headers.get('content-length')]).toEqual(['text/javascript; charset=utf-8', String('/* 1.0.1 */'.length)])
    const etag = script.headers.get('etag')!
    // A weak tag is enough here, because If-None-Match is compared weakly. Sent back unchanged, it
    // gives a 304.
    expect(etag).toMatch(/^W\/"/)
    expect((await get('/download/101/assets/app.js', { 'if-none-match': etag })).status).toBe(304)
    // HEAD must announce the length a GET would have while its body stays empty.
    const head = await shop.app.request(`${ORIGIN}/download/101/assets/app.js`, { method: 'HEAD' })
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, String('/* 1.0.1 */'.length), ''])
  })

  it('offers the browser edition and lists every held edition, the current one marked', async () => {
    // The address without the slash redirects to the one with it; relative links resolve
    // differently under the two.
    expect((await get('/download')).headers.get('location')).toBe('/download/')
    const html = await (await get('/download/')).text()
    expect(html).toContain('打开网页版')
    expect(html).toContain('安装 App')
    // The cell closes right after 101, so this row carries no mark, while the row for 100 must
    // have it.
    expect(html).toMatch(/v1\.0\.1<\/td><td>101<\/td>/)
    expect(html).toMatch(/v1\.0\.0<\/td><td>100（当前）/)
    expect(html).not.toContain('0.0.7')
  })
})

onSqlite('an edition folder with links in it', () => {
  it('serves none of the files they lead to', async () => {
    // This shop runs on the very database file that db.json and hard.bin lead to.
    const linkedShop = await makeShop({ db: shopDb, clientDir: built, editionsDir: linked })
    // The description itself is served, so the 404s below are about the single files and not about
    // an edition that was not offered.
    expect((await linkedShop.app.request(`${ORIGIN}/download/104/release.json`)).status).toBe(200)
    for (const name of ['leak.txt', 'db.json', 'hard.bin', 'up/secret.txt']) {
      expect((await linkedShop.app.request(`${ORIGIN}/download/104/${name}`)).status, name).toBe(404)
    }
  })
})

describe('editions kept in the database', () => {
  itOnPostgres('a process\u2019s built client is served by another that lacks it, and only a registration replaces it', async () => {
    const setting = await testDatabaseSetting()
    // Two stores on one database stand in for two processes, each with its own connections.
    const [first, second] = await Promise.all([openStore(setting, { poolSize: 2 }), openStore(setting, { poolSize: 2 })])
    try {
      // Both start at once: one stores it, the other finds it stored.
      expect((await Promise.all([shareBuiltClient(first, built), shareBuiltClient(second, built)])).sort()).toEqual([false, true])
      // Neither folder exists, so whatever this shop serves must have come out of the database.
      const elsewhere = await makeShop({ store: second, seed: false, clientDir: join(root, 'none'), editionsDir: join(root, 'none') })
      const js = async (p: string) => {
        const res = await elsewhere.app.request(`${ORIGIN}/download/${p}`)
        return [res.status, await res.text()]
      }
      expect(await js('100/assets/app.js')).toEqual([200, '/* 1.0.0 */'])

      const rebuilt = edition(join(root, 'rebuilt'), 100, '1.0.0-b')
      writeFileSync(join(rebuilt, 'assets/app.js'), '/* rebuilt */')
      // Code 100 is already stored, so sharing returns false and leaves the first client's files
      // in place, even though the content differs.
      expect(await shareBuiltClient(first, rebuilt)).toBe(false)
      expect(await js('100/assets/app.js')).toEqual([200, '/* 1.0.0 */'])
      // An explicit registration does replace the stored files. It is written through the first
      // store and read through the second, so the change has to reach a shop that is already
      // running.
      await registerEdition(first, rebuilt)
      expect(await js('100/assets/app.js')).toEqual([200, '/* rebuilt */'])
      expect(await (await elsewhere.app.request(`${ORIGIN}/download/`)).text()).toMatch(/v1\.0\.0-b<\/td><td>100（当前）/)
    } finally {
      await Promise.all([first.close(), second.close()])
    }
  })

  itOnPostgres('a registration naming a file its folder lacks keeps nothing', async () => {
    const broken = edition(join(root, 'broken'), 105, '1.0.5', ['missing.js'])
    // index.html and assets/app.js do exist in the folder, so a registration that stored files as
    // it went would leave them behind. The row count of 0 below rules that out.
    await expect(registerEdition(shop.store, broken)).rejects.toThrow(/missing\.js: named by the edition/)
    expect((await get('/download/105/release.json')).status).toBe(404)
    expect(await shop.store.value('SELECT count(*) AS n FROM edition_files WHERE version_code = 105')).toBe(0)
  })
})

describe('naming a held edition', () => {
  it('takes its version name unless one is set', async () => {
    const setting = await testDatabaseSetting()
    if (onPostgres) {
      const store = await openStore(setting, { poolSize: 1 })
      // The store is closed whether or not the registration works, before any server opens its own
      // connections.
      await registerEdition(store, registered).finally(() => store.close())
    }
    // Both cases name edition 101 while the server's own client is 100. Without a set name the
    // edition's own 1.0.1 is reported; a set name of 9.9 wins over it.
    for (const [env, name] of [[{ SHOP_VERSION_CODE: '101' }, '1.0.1'], [{ SHOP_VERSION_CODE: '101', SHOP_VERSION_NAME: '9.9' }, '9.9']] as const) {
      const server = await startServer({ port: 0, dbFile: setting, clientDir: built, editionsDir: editions, env })
      try {
        const reply = await (await fetch(`${server.url}index.php?s=/api/login/version`)).json()
        expect(reply.data).toMatchObject({ version_value: 101, version: name, path: `${server.url}download/101/release.json` })
      } finally {
        await server.close()
      }
    }
  }, 60_000)
})

// Closing any descriptor of the database file drops every lock the service holds on it.
onSqlite('the database behind a link in an edition', () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-dl-db-'))
  const file = join(dir, 'shop.db')
  // Does nothing until the service is up, so the clean-up still works when the set-up fails before
  // that.
  let stop = async () => {}
  let base = ''

  beforeAll(async () => {
    const db = openShopDb(file)
    await seedIfEmpty(sqliteStore(db), configFromEnv({ SHOP_DB: file }))
    // Closed before the service starts, so that this process holds no lock on the file while the
    // test runs.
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
    // This request has to come first: it is the one that could make the service open and close the
    // database file through the link.
    expect((await fetch(`${base}download/7/db.json`)).status).toBe(404)
    // Another program that wants the file for itself finds it in use. Had the service dropped its
    // locks, it would take it, and on closing remove the journal the service goes on writing to.
    const outside = new Database(file, { timeout: 0 })
    // In this mode the lock is asked for at the first access, so it is the SELECT below that
    // throws. With a timeout of 0 it fails at once instead of waiting.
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
    // The tokens table is searched by the SHA-256 hex of the token, so the value returned by the
    // login has to be hashed first.
    const hash = createHash('sha256').update(login.data.token).digest('hex')
    // A fresh connection sees committed data alone, so finding the row proves that the login
    // reached the file.
    const after = new Database(file)
    try {
      expect(after.prepare('SELECT count(*) AS n FROM tokens WHERE token_hash = ?').get(hash)).toEqual({ n: 1 })
    } finally {
      after.close()
    }
  })
})
