// A throw-away shop for service tests: a database of its own (SQLite in memory, or with
// SHOP_TEST_DB=postgres a fresh one on the run's PostgreSQL cluster), migrated and seeded.
import { expect } from 'vitest'
import { configFromEnv, type Env, type ShopConfig } from '../../server/base/config'
import type { DB } from '../../server/store/db'
import { openStore } from '../../server/store/open'
import { sqliteOf, sqliteStore } from '../../server/store/sqlite'
import type { Store } from '../../server/store/storage'
import { testDatabaseSetting } from '../pg/shop'
import { seedIfEmpty } from '../../server/seed/index'
import { createApp, type AppOptions } from '../../server/http/app'
import type { Envelope } from '../../server/http/context'
import { registerEdition } from '../../server/shop/editions'

export const ORIGIN = 'http://shop.test'

export interface Shop {
  /** The SQLite connection under the store; on PostgreSQL reading it throws. */
  readonly db: DB
  /** The shop's storage. */
  store: Store
  config: ShopConfig
  app: ReturnType<typeof createApp>
  call(action: string, fields?: Record<string, string | number>, opts?: CallOptions): Promise<Envelope>
}

export interface CallOptions {
  method?: 'GET' | 'POST'
  token?: string
  headers?: Record<string, string>
  /** The remote address the request comes from. */
  client?: string
}

/** What @hono/node-server hands the app for a request from this remote address. */
export const fromClient = (address: string) => ({ incoming: { socket: { remoteAddress: address } } })

/** The store of a test shop: the connection given, else a new database of the run's backend (a small pool: files run side by side). */
async function storeFor(db: DB | undefined): Promise<Store> {
  return db ? sqliteStore(db) : openStore(await testDatabaseSetting(), { poolSize: 4 })
}

/** The SQLite connection under the store, for the tests that look at SQLite itself. */
function connectionOf(store: Store): DB {
  if (store.kind === 'sqlite') return sqliteOf(store)
  throw new Error(`shop.db is the SQLite connection; this shop is on ${store.where}`)
}

export async function makeShop(opts: { env?: Env; seed?: boolean; db?: DB } & Partial<AppOptions> = {}): Promise<Shop> {
  const config = configFromEnv(opts.env ?? {})
  const store = opts.store ?? (await storeFor(opts.db))
  if (opts.seed !== false) await seedIfEmpty(store, config)
  const app = createApp({ store, config, clientDir: opts.clientDir ?? '/nonexistent', editionsDir: opts.editionsDir ?? '/nonexistent', consoleDir: opts.consoleDir, actions: opts.actions, listenUrl: opts.listenUrl ?? (() => ORIGIN) })
  return {
    get db(): DB {
      return connectionOf(store)
    },
    store,
    config,
    app,
    async call(action, fields = {}, o = {}) {
      const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
      const headers: Record<string, string> = { ...(o.token ? { token: o.token } : {}), ...o.headers }
      const base = `${ORIGIN}/index.php?s=/api/${action}`
      const env = o.client === undefined ? undefined : fromClient(o.client)
      const res =
        o.method === 'POST'
          ? await app.request(
              base,
              {
                method: 'POST',
                body: form.toString(),
                headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
              },
              env,
            )
          : await app.request(`${base}${form.size ? '&' + form.toString() : ''}`, { headers }, env)
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${action}`)
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      return (await res.json()) as Envelope
    },
  }
}

/**
 * Registers the edition built into `dir` with the shop as its backend keeps editions: on PostgreSQL
 * in its database; on SQLite its folder (one of the shop's editions folder) is the registration.
 */
export async function holdEdition(shop: Pick<Shop, 'store'>, dir: string): Promise<void> {
  if (shop.store.kind === 'postgres') await registerEdition(shop.store, dir)
}

export { spawnService, type ServiceProcess } from './service-process'
