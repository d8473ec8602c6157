// Starts the sandbox shop service: database, demo shop, API and the built client.
//   tsx server/main.ts            (PORT, SHOP_DB, ... from the environment)
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { configFromEnv, repoRoot, type Env, type ShopConfig } from './base/config'
import { findEdition, shareBuiltClient } from './shop/editions'
import { isPostgresSetting, openStore, refreshStatistics } from './store/open'
import type { Store } from './store/storage'
import { whileLeading } from './store/locks'
import { seedIfEmpty } from './seed/index'
import { createApp, paymentsOf } from './http/app'
import { log } from './base/log'
import { startUnpaidSweeper } from './shop/orders'
import { sweepUnusedUploads } from './shop/uploads'
import { catalogue } from './shop/catalogue'

export interface StartOptions {
  /** Port to listen on; 0 = any free port. Default: PORT from env. */
  port?: number
  /** Database: an SQLite file (":memory:" for a throw-away one) or a postgres:// address. Default: SHOP_DB from env. */
  dbFile?: string
  /** Folder of the built client. Default: dist/ of the project. */
  clientDir?: string
  /** Folder of registered editions, one folder per version code. Default: SHOP_EDITIONS from env, else data/editions. */
  editionsDir?: string
  /** Environment to read the other settings from. Default: process.env. */
  env?: Env
}

export interface RunningServer {
  /** "http://localhost:<port>/" */
  url: string
  port: number
  close(): Promise<void>
}

/** Opens the store the setting names (a folder for an SQLite file made first), migrated, seeded when empty. */
async function openShop(config: ShopConfig): Promise<Store> {
  const setting = config.dbFile
  if (!isPostgresSetting(setting) && setting !== ':memory:') mkdirSync(path.dirname(path.resolve(setting)), { recursive: true })
  const store = await openStore(setting, { poolSize: config.pgPool })
  try {
    if (await seedIfEmpty(store, config)) log.info(`seeded the demo shop into ${store.where}`)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const env = opts.env ?? process.env
  const config = configFromEnv(env)
  if (opts.port !== undefined) config.port = opts.port
  if (opts.dbFile !== undefined) config.dbFile = opts.dbFile

  const store = await openShop(config)
  try {
    if (!cluster.isWorker) await refreshStatistics(store)
  } catch (err) {
    await store.close()
    throw err
  }
  // Read before the first request, which would otherwise wait for it.
  await catalogue(store)
  let listening = `http://localhost:${config.port}`
  const clientDir = path.resolve(opts.clientDir ?? path.join(repoRoot, 'dist'))
  const editionsDir = path.resolve(opts.editionsDir ?? (env.SHOP_EDITIONS?.trim() || path.join(repoRoot, 'data/editions')))
  // On PostgreSQL every machine serves this machine's edition, also while others run older ones.
  if (await shareBuiltClient(store, clientDir)) log.info(`stored the built client's edition in ${store.where}`)
  // Naming a held edition's code is enough: its version name comes with it.
  if (!env.SHOP_VERSION_NAME?.trim()) config.versionName = (await findEdition(store, clientDir, editionsDir, config.versionCode))?.versionName ?? config.versionName
  const app = createApp({ store, config, clientDir, editionsDir, listenUrl: () => listening })
  const stopPaymentSweeper = paymentsOf(app).startSweeper()
  // Once per service, whichever process (of whichever machine) holds the lead: the unpaid orders
  // are cancelled, and the pictures no one uses removed.
  const lead = { workerId: env.SHOP_WORKER_ID }
  const sweepers = [
    whileLeading(store, 'unpaid-orders', () => startUnpaidSweeper(store, config), lead),
    whileLeading(store, 'upload-sweep', () => every(3600_000, () => sweepUnusedUploads(store, config)), lead),
  ]

  // Requests being answered, so that closing waits for them before the store goes.
  const answering = new Set<Promise<unknown>>()
  const fetch = (req: Request, env: unknown) => {
    const p = Promise.resolve(app.fetch(req, env))
    answering.add(p)
    const done = () => void answering.delete(p)
    p.then(done, done)
    return p
  }
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    // The home list sends the whole search history in its address; allow a long one.
    const s = serve({ fetch, port: config.port, serverOptions: { maxHeaderSize: 256 * 1024 } }, () => resolve(s))
    s.once('error', reject)
  })
  const port = (server.address() as AddressInfo).port
  listening = `http://localhost:${port}`
  let closed: Promise<void> | null = null
  return {
    url: `http://localhost:${port}/`,
    port,
    close() {
      closed ??= (async () => {
        stopPaymentSweeper()
        await Promise.all(sweepers.map((s) => s.stop()))
        // No new connections; the requests under way are answered (for DRAIN_MS at most, then
        // their connections are cut) and their work ends before the store closes under it.
        const http = server as { closeIdleConnections?: () => void; closeAllConnections?: () => void }
        const idle = setInterval(() => http.closeIdleConnections?.(), 50)
        const cut = setTimeout(() => http.closeAllConnections?.(), DRAIN_MS)
        await new Promise<void>((resolve) => {
          server.close(() => resolve())
          http.closeIdleConnections?.()
        })
        clearInterval(idle)
        clearTimeout(cut)
        await settledWithin([...answering], DRAIN_MS)
        await store.close()
      })()
      return closed
    },
  }
}

/** How long a closing service goes on answering the requests it took. */
const DRAIN_MS = 2000

/** Waits for the promises to settle, `ms` at most. */
async function settledWithin(list: Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  await Promise.race([Promise.allSettled(list), new Promise((r) => (timer = setTimeout(r, ms)))])
  clearTimeout(timer)
}

/** Runs `work` now and then every `ms`; a round that fails (a busy database) is left to the next. */
function every(ms: number, work: () => unknown): () => void {
  const round = () => {
    const failed = (err: unknown) => log.warn('a periodic task failed; the next round tries again', err)
    try {
      Promise.resolve(work()).catch(failed)
    } catch (err) {
      failed(err)
    }
  }
  round()
  const timer = setInterval(round, ms)
  timer.unref?.()
  return () => clearInterval(timer)
}

/** SHOP_WORKERS: how many processes serve; "auto" = one per core. */
export function workerCount(value: string | undefined, cores = availableParallelism()): number {
  const v = (value ?? '').trim().toLowerCase()
  if (v === 'auto') return Math.max(1, cores)
  const n = Number(v)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 64) : 1
}

/**
 * Several processes on one port (Node's cluster) and one database (an SQLite file in WAL mode, or
 * PostgreSQL). The first process prepares the database (migrations, demo shop, the planner's
 * statistics) before any worker opens it, and a database the workers could not use stops it here
 * rather than each worker in turn; each worker is told its number in SHOP_WORKER_ID. A worker that
 * dies is replaced.
 */
async function startCluster(workers: number) {
  const config = configFromEnv(process.env)
  const store = await openShop(config)
  try {
    await refreshStatistics(store)
  } finally {
    await store.close()
  }
  let stopping = false
  let announced = false
  const ids = new Map<number, number>()
  const fork = (n: number) => ids.set(cluster.fork({ SHOP_WORKER_ID: String(n) }).id, n)
  for (let n = 1; n <= workers; n++) fork(n)
  cluster.on('listening', (_w, address) => {
    if (announced) return
    announced = true
    console.log(`芃禾商城 is running at http://localhost:${address.port}/ (${workers} workers)`)
  })
  cluster.on('exit', (w, code, signal) => {
    const n = ids.get(w.id) ?? 0
    ids.delete(w.id)
    if (stopping) return
    log.warn(`worker ${n} stopped (${signal ?? code}); starting another`)
    fork(n)
  })
  const stop = () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    // each worker answers what it took (twice DRAIN_MS at most) and closes its store
    setTimeout(() => process.exit(0), 2 * DRAIN_MS + 1000).unref()
    cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

const isEntry = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href

if (isEntry) {
  const workers = workerCount(process.env.SHOP_WORKERS)
  if (workers > 1 && cluster.isPrimary) {
    startCluster(workers).catch((err) => {
      // the database check of the first process: the same clear stop as a single process makes
      console.error(`芃禾商城 could not start: ${err instanceof Error ? err.message : err}`)
      process.exit(1)
    })
  } else
    startServer().then(
      (running) => {
        if (cluster.isPrimary) console.log(`芃禾商城 is running at ${running.url}`)
        const stop = () => void running.close().then(() => process.exit(0))
        process.once('SIGINT', stop)
        process.once('SIGTERM', stop)
      },
      (err) => {
        console.error(`芃禾商城 could not start: ${err instanceof Error ? err.message : err}`)
        process.exit(1)
      },
    )
}
