/*
 * Checks the cluster helpers against a real PostgreSQL install: how the programs are found, what
 * an unreachable server's error says, how templates are filled and cloned, and which database
 * SHOP_TEST_DB selects. The first database request starts the run's cluster, which later ones
 * reuse, so the tests that need it allow 60 seconds.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
// @ts-expect-error plain JS helper
import { findPostgres, postgresMissing } from '../../scripts/lib.mjs'
import { connect, databaseUrl, freshDatabase } from './cluster'
import { marked } from './fixtures/marked'
import { testDatabaseSetting } from './shop'
import { freePort } from '../ports'

const scratch = mkdtempSync(join(tmpdir(), 'shop-pg-test-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('finding PostgreSQL', () => {
  const installed = findPostgres()
  const links = join(scratch, 'links')
  const empty = join(scratch, 'empty')
  mkdirSync(links)
  mkdirSync(empty)
  // A folder holding nothing but links lets the PATH case tell the real install folder from the
  // folder the links were found in.
  for (const name of ['initdb', 'pg_ctl', 'postgres']) symlinkSync(join(installed, name), join(links, name))

  it.each([
    ['SHOP_PG_BIN names the install', { SHOP_PG_BIN: installed, PATH: '' }, installed],
    ['SHOP_PG_BIN names a folder without it, so nothing else is tried', { SHOP_PG_BIN: empty, PATH: '' }, ''],
    ['PATH holds links to it: the real folder', { PATH: `${empty}:${links}` }, realpathSync(installed)],
  ])('%s', (_, env, found) => {
    // Without an install the expected paths would be built from an empty string, so each row
    // checks this first.
    expect(installed).not.toBe('')
    expect(findPostgres(env)).toBe(found)
  })

  it('says how to get it when missing', () => {
    expect(postgresMissing({})).toMatch(/apt-get install postgresql.*SHOP_PG_BIN/)
    expect(postgresMissing({ SHOP_PG_BIN: empty })).toContain(`SHOP_PG_BIN=${empty} holds no initdb`)
  })
})

describe('a server that is not there', () => {
  it('is named in the message: a socket folder without a server, a port nobody listens on', async () => {
    const nobody = join(scratch, 'nobody')
    mkdirSync(nobody)
    // databaseUrl fills in port 5432, and connect, seeing a host that starts with a slash, reports
    // the socket file rather than host:port.
    await expect(connect(databaseUrl(nobody, 'postgres'))).rejects.toThrow(
      new RegExp(`^PostgreSQL at ${nobody}/\\.s\\.PGSQL\\.5432 \\(database postgres\\) is unreachable: `),
    )
    // freePort closes its own listener before it resolves, so this connection is refused.
    const port = await freePort()
    await expect(connect(`postgres://postgres@127.0.0.1:${port}/shop`)).rejects.toThrow(
      new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:${port} \\(database shop\\) is unreachable: .*ECONNREFUSED`),
    )
  })
})

describe('templates', () => {
  it('are filled once however many files ask at the same time, and each gets a clone of its own', async () => {
    // Counts calls to fill: the caller that makes the lock folder runs it, while the other two
    // poll until the done marker exists.
    let fills = 0
    const template = { name: 'once', fill: (url: string) => (fills++, marked.fill(url)) }
    const dbs = await Promise.all([1, 2, 3].map(() => freshDatabase(template)))
    expect(fills).toBe(1)
    expect(new Set(dbs.map((d) => d.name)).size).toBe(3)
    for (const db of dbs) {
      const c = await connect(db.url)
      expect((await c.query('SELECT name FROM mark')).rows).toEqual([{ name: 'template' }])
      await c.end()
    }
  }, 60_000)

  it('that cannot be filled fail every file that asks, with the reason', async () => {
    // The caller that ran fill rethrows its error; the other builds a new one from the text in
    // tpl_broken.failed. That is why messages are compared, not error objects.
    const template = { name: 'broken', fill: async () => Promise.reject(new Error('migration 3 failed')) }
    const outcomes = await Promise.allSettled([freshDatabase(template), freshDatabase(template)])
    // A request that succeeded would show up here as false.
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as Error).message)).toEqual(['migration 3 failed', 'migration 3 failed'])
  }, 60_000)
})

describe('SHOP_TEST_DB', () => {
  it('is SQLite in memory by default, a new PostgreSQL database per shop with postgres', async () => {
    expect(await testDatabaseSetting({})).toBe(':memory:')
    expect(await testDatabaseSetting({ SHOP_TEST_DB: 'sqlite' })).toBe(':memory:')
    // Both calls clone the same template, and the random suffix keeps the two names apart.
    const [a, b] = [await testDatabaseSetting({ SHOP_TEST_DB: 'postgres' }), await testDatabaseSetting({ SHOP_TEST_DB: 'postgres' })]
    expect(a).toMatch(/^postgres:\/\//)
    expect(a).not.toBe(b)
    const c = await connect(a)
    // The last path segment of the address is the database name, so asking the server proves where
    // the address leads.
    expect((await c.query('SELECT current_database() AS db')).rows[0].db).toBe(a.split('/').pop())
    await c.end()
    await expect(testDatabaseSetting({ SHOP_TEST_DB: 'mysql' })).rejects.toThrow('SHOP_TEST_DB=mysql: use sqlite (the default) or postgres')
  }, 60_000)
})
