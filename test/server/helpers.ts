// A throw-away shop for service tests: in-memory database, migrated and seeded.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { expect } from 'vitest'
import { configFromEnv, type Env, type ShopConfig } from '../../server/base/config'
import { openShopDb, type DB } from '../../server/store/db'
import { sqliteStore } from '../../server/store/sqlite'
import type { Store } from '../../server/store/storage'
import { seedIfEmpty } from '../../server/seed/index'
import { createApp, type AppOptions } from '../../server/http/app'
import type { Envelope } from '../../server/http/context'

export const ORIGIN = 'http://shop.test'

export interface Shop {
  db: DB
  /** The storage over db. */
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

export function makeShop(opts: { env?: Env; seed?: boolean } & Partial<AppOptions> = {}): Shop {
  const config = configFromEnv(opts.env ?? {})
  const db = opts.db ?? openShopDb(':memory:')
  if (opts.seed !== false) seedIfEmpty(db, config)
  const app = createApp({ db, config, clientDir: opts.clientDir ?? '/nonexistent', editionsDir: opts.editionsDir ?? '/nonexistent', consoleDir: opts.consoleDir, actions: opts.actions, listenUrl: opts.listenUrl ?? (() => ORIGIN) })
  return {
    db,
    store: sqliteStore(db),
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

export interface ServiceProcess {
  /** "http://localhost:<port>/" */
  base: string
  stop(): Promise<void>
}

/** The service in a process of its own (`npm run serve`), on a free port, with these settings. */
export async function spawnService(env: Env): Promise<ServiceProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, PORT: '0', SHOP_PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /running at (http:\/\/\S+\/)/.exec(out)
      if (m) resolve(m[1])
    })
    proc.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return {
    base,
    async stop() {
      if (proc.exitCode !== null) return
      const gone = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGTERM')
      await gone
    },
  }
}
