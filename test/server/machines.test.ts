// What several processes or machines on one database agree on: who sweeps, and which catalogue
// version is current; and a database the service cannot reach stops it with a message naming it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer } from '../../server/main'
import { holdsLead, whileLeading } from '../../server/store/locks'
import { openStore } from '../../server/store/open'
import type { PgStore } from '../../server/store/postgres'
import type { Store } from '../../server/store/storage'
import { freshDatabase } from '../pg/cluster'
import { catalogue, keptCatalogueVersion } from '../../server/shop/catalogue'
import { shopTemplate } from '../pg/shop'
import { freePort } from '../ports'

const PG = 60_000
const opened: Store[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => {})))
})

/** `n` stores on one new PostgreSQL database, as `n` machines would hold. */
async function machines(n: number): Promise<Store[]> {
  const { url } = await freshDatabase(shopTemplate)
  const stores = await Promise.all(Array.from({ length: n }, () => openStore(url)))
  opened.push(...stores)
  return stores
}

const until = async (done: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !done(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > end) throw new Error('gave up waiting')
  }
}

describe('one process sweeps', () => {
  it('on PostgreSQL one machine holds a lead; when it stops, another takes it over', async () => {
    const stores = await machines(3)
    const c = stores[2]
    let [a, b] = stores
    // of two asking at once, one gets it
    const asked = await Promise.all([holdsLead(a, 'sweep'), holdsLead(b, 'sweep')])
    expect([...asked].sort()).toEqual([false, true])
    if (!asked[0]) [a, b] = [b, a]
    // another lead is another lock
    expect(await holdsLead(c, 'other')).toBe(true)
    await (c as PgStore).releaseLead('other')
    // asking again keeps it where it is
    expect(await holdsLead(a, 'sweep')).toBe(true)
    expect(await holdsLead(b, 'sweep')).toBe(false)

    const running: string[] = []
    const work = (who: string) => () => (running.push(who), () => void running.splice(running.indexOf(who), 1))
    const onB = whileLeading(b, 'sweep', work('b'), { retryMs: 50 })
    const onC = whileLeading(c, 'sweep', work('c'), { retryMs: 50 })
    await new Promise((r) => setTimeout(r, 200))
    expect(running).toEqual([])
    // the holder's machine goes away: its connection ends, and with it the lock
    await a.close()
    opened.splice(opened.indexOf(a), 1)
    await until(() => running.length > 0)
    await new Promise((r) => setTimeout(r, 200))
    expect(running).toHaveLength(1)
    // the holder's connection is cut: it stops sweeping, and one process (maybe itself, connected anew) sweeps again
    expect(
      await b.value(
        "SELECT count(pg_terminate_backend(pid)) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
      ),
    ).toBe(1)
    await new Promise((r) => setTimeout(r, 500))
    await until(() => running.length > 0)
    expect(running).toHaveLength(1)
    const holder = running[0]
    await (holder === 'b' ? onB : onC).stop()
    await until(() => running.length === 1 && running[0] !== holder)
    await Promise.all([onB.stop(), onC.stop()])
    expect(running).toEqual([])
  }, PG)

  it.each([
    [undefined, true],
    ['1', true],
    ['2', false],
  ])('on SQLite the first worker sweeps (SHOP_WORKER_ID=%s: %s)', async (workerId, leads) => {
    const store = await openStore(':memory:')
    opened.push(store)
    expect(await holdsLead(store, 'sweep', { workerId })).toBe(leads)
    const runner = whileLeading(store, 'sweep', () => () => {}, { workerId })
    await until(() => runner.leading === leads || !leads)
    expect(runner.leading).toBe(leads)
    await runner.stop()
  })
})

describe('the catalogue version reaches every machine', () => {
  it('on PostgreSQL a change made on one is told to the others, after it commits', async () => {
    const [a, b] = await machines(2)
    const seen: number[] = []
    const stop = b.onCatalogueChange((v) => seen.push(v))!
    await until(() => seen.length > 0)
    const start = seen[0]
    expect(start).toBe(await a.value('SELECT version FROM catalogue_version WHERE id = 1'))
    const category = await a.insert('INSERT INTO categories (name) VALUES (?)', '文具')
    await until(() => seen.at(-1)! > start)
    // work that is rolled back tells nothing
    const told = seen.length
    await expect(
      a.tx(async (q) => {
        await q.run('UPDATE categories SET name = ? WHERE id = ?', '办公', category)
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    // nor does a statement of a catalogue table that changes no row
    await a.run('UPDATE goods SET sales = sales WHERE id = 0')
    await new Promise((r) => setTimeout(r, 200))
    expect(seen.length).toBe(told)
    stop()
    await a.run('UPDATE categories SET name = ? WHERE id = ?', '办公', category)
    await new Promise((r) => setTimeout(r, 200))
    expect(seen.length).toBe(told)
  }, PG)

  it('each machine reads its copy of the catalogue again when told, before a request asks for it', async () => {
    const [a, b] = await machines(2)
    const before = (await catalogue(b)).version
    await a.insert('INSERT INTO categories (name) VALUES (?)', '文具')
    await until(() => (keptCatalogueVersion(b) ?? 0) > before)
    expect([...(await catalogue(b)).categories.values()].some((c) => c.name === '文具')).toBe(true)
  }, PG)

  it('SQLite tells nothing: each process reads the version itself', async () => {
    const store = await openStore(':memory:')
    opened.push(store)
    expect(store.onCatalogueChange(() => {})).toBeNull()
  })
})

describe('a start on PostgreSQL', () => {
  it('migrates and seeds an empty database and serves the shop from it', async () => {
    const { url } = await freshDatabase({ name: 'empty', fill: async () => {} })
    const server = await startServer({ port: 0, dbFile: url, clientDir: '/nonexistent', env: {} })
    try {
      const home = await (await fetch(`${server.url}index.php?s=/api/index/index`)).json()
      expect(home).toMatchObject({ code: 1 })
    } finally {
      await server.close()
    }
    const store = await openStore(url)
    opened.push(store)
    expect(await store.value('SELECT count(*) AS n FROM users')).toBe(2)
    expect(await store.value('SELECT count(*) AS n FROM goods')).toBeGreaterThan(80)
  }, PG)
})

describe('a PostgreSQL the service cannot use stops its start', () => {
  it('in the process itself: the message names the server and the database, never the password', async () => {
    const port = await freePort()
    const err = await startServer({ port: 0, dbFile: `postgres://shop:s3cret-pass@127.0.0.1:${port}/shop`, clientDir: '/nonexistent', env: {} }).then(
      () => null,
      (e: unknown) => e as Error,
    )
    expect(err?.message).toMatch(new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:${port} \\(database shop\\) is unreachable`))
    expect(err?.message).not.toContain('s3cret')
  })

  it.each(['1', '2'])('as `npm start` runs it with SHOP_WORKERS=%s: exits with the message', async (workers) => {
    const port = await freePort()
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, PORT: '0', SHOP_DB: `postgres://shop@127.0.0.1:${port}/shop`, SHOP_WORKERS: workers },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    proc.stderr!.on('data', (chunk) => (stderr += chunk))
    const code = await new Promise((resolve) => proc.once('exit', resolve))
    expect(code).toBe(1)
    expect(stderr).toMatch(new RegExp(`芃禾商城 could not start: PostgreSQL at 127\\.0\\.0\\.1:${port} \\(database shop\\) is unreachable`))
  }, 30_000)
})
