// The service under load at a real shop's size: the demo shop grown to a large catalogue, 2 000
// signed-in shoppers (real accounts with sessions, an address and a cart each), and 200
// connections for 10 s on each of the calls a shop serves most. Used by npm run bench; on its own
// it measures what it is told to, for example while working on one figure:
//   tsx scripts/bench-service.ts --products 50000 --workers 4 --only index,view --duration 5
// --backends sqlite,postgres measures the same shop on SQLite and on PostgreSQL (a private cluster
// the bench starts itself, as the tests do) and sets the figures side by side.
// SHOP_BENCH_NODE_ARGS passes options to the measured service's node, for example
// "--cpu-prof --cpu-prof-dir=/tmp/prof" for a CPU profile of each of its processes.
import { nowSeconds } from '../server/base/clock'
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { configFromEnv } from '../server/base/config'
import { issueToken } from '../server/shop/auth'
import { openStore } from '../server/store/open'
import { seedIfEmpty } from '../server/seed/index'
import { growCatalogue } from '../server/seed/grow'
import { copyDatabaseIn, freshDatabaseIn } from '../test/pg/cluster'
import { startRun } from '../test/pg/setup'
import { freePort } from '../test/ports'
// @ts-expect-error plain JS helper
import { root } from './lib.mjs'

export const SHOPPERS = 2000
const CONNECTIONS = 200

/** What the load tool sends: a shopper's session, products to look at, words to search for. */
interface Pools {
  tokens: string[]
  /** Each shopper's address, by the shopper's position in tokens. */
  addresses: number[]
  /** Cart line ids of each shopper, joined for a cart order. */
  carts: string[]
  products: { goods_id: number; spec_sku_id: string }[]
  /** Product names, the source of search words and history terms. */
  names: string[]
}

export type Backend = 'sqlite' | 'postgres'

export interface Shop {
  backend: Backend
  /** Its SHOP_DB: a file, or PostgreSQL's address. */
  dbFile: string
  /** On PostgreSQL, the database's name on the bench's cluster. */
  dbName?: string
  products: number
  pools: Pools
}

/**
 * The demo shop grown to at least `products` products, with SHOPPERS signed-in shoppers, in a
 * database file of its own. Stock is plentiful, so that the submissions measure the service, not
 * a product selling out.
 */
export async function prepareShop(dir: string, products: number, backend: Backend = 'sqlite'): Promise<Shop> {
  const pg = backend === 'sqlite' ? null : await postgresDatabase()
  const dbFile = pg ? pg.url : join(dir, `shop-${products}.db`)
  const store = await openStore(dbFile)
  try {
    await seedIfEmpty(store, configFromEnv({ ...process.env, SHOP_DB: dbFile }))
    const count = await growCatalogue(store, products)
    await store.run('UPDATE skus SET stock = 10000000')
    const listed = await store.all<{ goods_id: number; name: string; spec_sku_id: string }>(
      `SELECT g.id AS goods_id, g.name, (SELECT spec_sku_id FROM skus s WHERE s.goods_id = g.id ORDER BY s.id LIMIT 1) AS spec_sku_id
       FROM goods g WHERE g.status = 1 AND EXISTS (SELECT 1 FROM skus s WHERE s.goods_id = g.id)`,
    )
    const pools: Pools = { tokens: [], addresses: [], carts: [], products: listed.map(({ goods_id, spec_sku_id }) => ({ goods_id, spec_sku_id })), names: listed.map((g) => g.name) }
    const now = nowSeconds()
    const skuIds = (await store.all<{ id: number }>('SELECT id FROM skus ORDER BY id')).map((r) => r.id)
    await store.tx(async (q) => {
      for (let i = 0; i < SHOPPERS; i++) {
        const mobile = String(15000000000 + i)
        const id = await q.insert('INSERT INTO users (mobile, account_name, nickname, created_at) VALUES (?, ?, ?, ?)', mobile, mobile, `买家${i}`, now)
        pools.tokens.push(await issueToken(q, id, 30 * 86400, now))
        pools.addresses.push(
          await q.insert(
            `INSERT INTO addresses (user_id, name, phone, province, city, region, detail, is_default, created_at, updated_at)
             VALUES (?, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路100号', 1, ?, ?)`,
            id,
            now,
            now,
          ),
        )
        const lines: number[] = []
        for (const k of [0, 1, 2]) {
          lines.push(await q.insert('INSERT INTO cart_lines (user_id, sku_id, num, created_at, updated_at) VALUES (?, ?, 1, ?, ?)', id, skuIds[((i * 3 + k) * 7919) % skuIds.length], now, now))
        }
        pools.carts.push(lines.join(','))
      }
    })
    await store.exec('ANALYZE')
    return { backend, dbFile, ...(pg ? { dbName: pg.name } : {}), products: count, pools }
  } finally {
    await store.close()
  }
}

let cluster: ReturnType<typeof startRun> | null = null

/** A new database on the bench's own PostgreSQL cluster, started on first use. */
async function postgresDatabase(): Promise<{ name: string; url: string }> {
  cluster ??= startRun()
  return freshDatabaseIn(cluster.root, { name: 'bench', fill: async () => {} })
}

/** Stops the bench's PostgreSQL cluster, if it started one. */
export function endPostgres(): void {
  cluster?.end()
  cluster = null
}

/** The service in a process of its own, so that the load tool does not share its thread. */
export async function startService(dbFile: string, workers = 1, env: Record<string, string> = {}): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort()
  const proc = spawn(process.execPath, [...(process.env.SHOP_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), SHOP_DB: dbFile, SHOP_PUBLIC_URL: '', SHOP_WORKERS: String(workers), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://localhost:${port}/`
  for (let i = 0; i < 1200 && proc.exitCode === null; i++) {
    try {
      if ((await fetch(url + 'index.php?s=/api/index/index')).ok) return { url, proc }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  proc.kill()
  throw new Error('the service did not start')
}

export async function stopService(s: { proc: ChildProcess }) {
  if (s.proc.exitCode !== null) return
  const gone = new Promise((r) => s.proc.once('exit', r))
  s.proc.kill('SIGTERM')
  await gone
}

const any = <T,>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]

/** A piece of a product name, one to three characters: most Chinese search terms are that short. */
function word(names: string[]): string {
  const chars = [...any(names).replace(/\s+/g, '')]
  const length = any([1, 2, 2, 2, 3])
  const at = Math.floor(Math.random() * Math.max(1, chars.length - length + 1))
  return chars.slice(at, at + length).join('')
}

type Request = { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }

export interface Target {
  key: string
  name: string
  /** Req/s goal with four processes on the large catalogue (one process: a quarter of it). */
  goal?: number
  /** p99 goal in ms with four processes on the large catalogue. */
  p99?: number
  request: (p: Pools) => Request
}

const api = (action: string, fields: Record<string, string | number> = {}) => {
  const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  return `/index.php?s=/api/${action}${q ? '&' + q : ''}`
}
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
const shopper = (p: Pools) => Math.floor(Math.random() * p.tokens.length)

export const TARGETS: Target[] = [
  { key: 'index', name: 'index/index', goal: 15000, p99: 50, request: () => ({ method: 'GET', path: api('index/index') }) },
  { key: 'list', name: 'list, page 3', goal: 15000, p99: 50, request: () => ({ method: 'GET', path: api('goods/AppGetIndexList', { hot: '', category_id: 0, page: 3 }) }) },
  {
    key: 'listHistory',
    name: 'list, page 3, history 礼盒,胶带',
    goal: 15000,
    p99: 50,
    request: () => ({ method: 'GET', path: api('goods/AppGetIndexList', { hot: '礼盒,胶带', category_id: 0, page: 3 }) }),
  },
  {
    key: 'listNew',
    name: 'list, new history terms each time',
    goal: 2000,
    request: (p) => ({ method: 'GET', path: api('goods/AppGetIndexList', { hot: `${word(p.names)},${word(p.names)}`, category_id: 0, page: 1 }) }),
  },
  {
    key: 'search',
    name: 'search, new words each time',
    goal: 2000,
    request: (p) => ({ method: 'GET', path: api('goods/sousuoGoods', { text: Math.random() < 0.5 ? word(p.names) : `${word(p.names)} ${word(p.names)}`, page: 1 }) }),
  },
  {
    key: 'view',
    name: 'product view, signed in',
    goal: 8000,
    request: (p) => ({ method: 'GET', path: api('goods/goodsView', { goods_id: any(p.products).goods_id }), headers: { token: p.tokens[shopper(p)] } }),
  },
  { key: 'cart', name: 'cart', request: (p) => ({ method: 'GET', path: api('cart/cart'), headers: { token: p.tokens[shopper(p)] } }) },
  {
    key: 'preview',
    name: 'buy-now preview',
    request: (p) => {
      const i = shopper(p)
      const g = any(p.products)
      return { method: 'GET', path: api('order/buyNow', { goods_id: g.goods_id, goods_num: 1, goods_sku_id: g.spec_sku_id, address_id: p.addresses[i] }), headers: { token: p.tokens[i] } }
    },
  },
  {
    key: 'submit',
    name: 'buy-now submission',
    goal: 1000,
    p99: 300,
    request: (p) => {
      const i = shopper(p)
      const g = any(p.products)
      return {
        method: 'POST',
        path: api('order/buyNow'),
        headers: { token: p.tokens[i], 'content-type': 'application/x-www-form-urlencoded' },
        body: form({
          goods_id: g.goods_id,
          goods_num: 1,
          goods_sku_id: g.spec_sku_id,
          address_id: p.addresses[i],
          type: 10,
          beizhu: '',
          invoice_id: 0,
          fapiaoleixing: 1,
          xzpeisong: 1,
          login_type: 0,
          hy_pay: '',
        }),
      }
    },
  },
]

export interface Figure {
  target: Target
  backend: Backend
  products: number
  workers: number
  rps: number
  p50: number
  p99: number
  /** Replies other than code 1, by their message. */
  refused: Map<string, number>
  /** Answers other than 2xx, connection errors, no answer in time. */
  failures: string[]
}

/** One target against a running service: a short warm-up, then CONNECTIONS connections for `duration` seconds. */
async function load(url: string, target: Target, pools: Pools, duration: number): Promise<Omit<Figure, 'target' | 'backend' | 'products' | 'workers'>> {
  const refused = new Map<string, number>()
  const run = (seconds: number, count: boolean) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      requests: [
        {
          setupRequest: (req: any) => Object.assign(req, target.request(pools)),
          onResponse: (status: number, body: string) => {
            if (!count || status !== 200 || body.startsWith('{"code":1')) return
            const msg = /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 60)
            refused.set(msg, (refused.get(msg) ?? 0) + 1)
          },
        },
      ],
    } as autocannon.Options)
  await run(2, false)
  // A saturated process takes new connections only now and then: the measured run opens its
  // connections once the warm-up's last requests are answered, as a service would be met fresh.
  await new Promise((r) => setTimeout(r, 1000))
  const r = await run(duration, true)
  const failures = [[r.non2xx, 'not 2xx'], [r.errors, 'errors'], [r.timeouts, 'timed out']].filter(([n]) => n).map(([n, what]) => `${n} ${what}`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, refused, failures }
}

/** Every target (or those named) against the shop served by `workers` processes, on a copy of its database. */
export async function measure(shop: Shop, workers: number, targets: Target[], duration = 10): Promise<Figure[]> {
  // Each run starts from the same shop, on a copy of its database: orders of a run before would
  // be there to count, and to cancel once their time is up.
  const sqlite = shop.backend === 'sqlite'
  const pgCopy = sqlite ? null : await copyDatabaseIn(cluster!.root, shop.dbName!)
  const dbFile = pgCopy ? pgCopy.url : shop.dbFile.replace(/\.db$/, `-${workers}.db`)
  if (sqlite) copyFileSync(shop.dbFile, dbFile)
  // Each shopper places many orders in a run: the most unpaid orders an account may hold (100 each,
  // 200 000 in all) is not what is measured.
  const service = await startService(dbFile, workers, { SHOP_UNPAID_LIMIT: '100' })
  const out: Figure[] = []
  try {
    console.log(`\nService on ${shop.backend}, ${shop.products} products, ${workers} process${workers > 1 ? 'es' : ''}, ${CONNECTIONS} connections for ${duration} s each:`)
    for (const target of targets) {
      const f = { target, backend: shop.backend, products: shop.products, workers, ...(await load(service.url, target, shop.pools, duration)) }
      const refused = [...f.refused].map(([msg, n]) => `${n} "${msg}"`)
      console.log(`  ${target.name.padEnd(34)} ${String(Math.round(f.rps)).padStart(6)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms${[...f.failures, ...refused].map((s) => ', ' + s).join('')}`)
      out.push(f)
    }
  } finally {
    await stopService(service)
    if (sqlite) for (const f of [dbFile, dbFile + '-wal', dbFile + '-shm']) rmSync(f, { force: true })
    await pgCopy?.drop()
  }
  return out
}

/**
 * PostgreSQL's figure beside SQLite's for the same call, processes and catalogue: catalogue calls
 * are to be within half of SQLite's, submissions at least SQLite's.
 */
export function compared(figures: Figure[]): { name: string; value: string; goal: string; met: boolean }[] {
  const out: { name: string; value: string; goal: string; met: boolean }[] = []
  for (const pg of figures.filter((f) => f.backend === 'postgres')) {
    const lite = figures.find((f) => f.backend === 'sqlite' && f.target === pg.target && f.workers === pg.workers && f.products === pg.products)
    if (!lite || !pg.target.goal) continue
    const least = pg.target.key === 'submit' ? 1 : 0.5
    const ratio = pg.rps / lite.rps
    out.push({
      name: `PostgreSQL / SQLite, ${Math.round(pg.products / 1000)}k, ${pg.workers} proc.: ${pg.target.name}`,
      value: `${Math.round(pg.rps)} / ${Math.round(lite.rps)} req/s = ${ratio.toFixed(2)}x`,
      goal: `>= ${least}x`,
      met: ratio >= least && pg.failures.length === 0,
    })
  }
  return out
}

/** The figure beside its goal: met, or by how much it falls short. */
export function judged(f: Figure, largest: number, most: number): { goal: string; met: boolean | null; short: string } {
  const g = f.target.goal
  if (!g || f.products !== largest || (f.workers !== most && f.workers !== 1)) return { goal: '', met: null, short: '' }
  const rpsGoal = f.workers === most ? g : g / 4
  const p99Goal = f.workers === most ? f.target.p99 : undefined
  const clean = f.failures.length === 0 && f.refused.size === 0
  const met = f.rps >= rpsGoal && (p99Goal === undefined || f.p99 <= p99Goal) && clean
  const shorts = [
    f.rps < rpsGoal ? `${Math.round((1 - f.rps / rpsGoal) * 100)}% short` : '',
    p99Goal !== undefined && f.p99 > p99Goal ? `p99 ${f.p99 - p99Goal} ms over` : '',
    clean ? '' : 'refused or failed requests',
  ].filter(Boolean)
  return { goal: `>= ${rpsGoal} req/s${p99Goal !== undefined ? `, p99 <= ${p99Goal} ms` : ''}`, met, short: shorts.join(', ') }
}

const isEntry = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href
if (isEntry) {
  const arg = (name: string, fallback: string) => {
    const at = process.argv.indexOf(`--${name}`)
    return at > 0 ? process.argv[at + 1] : fallback
  }
  const sizes = arg('products', '50000').split(',').map(Number)
  const workers = arg('workers', '1,4').split(',').map(Number)
  const only = arg('only', '').split(',').filter(Boolean)
  const duration = Number(arg('duration', '10'))
  const backends = arg('backends', 'sqlite').split(',') as Backend[]
  const targets = only.length ? TARGETS.filter((t) => only.includes(t.key)) : TARGETS
  // --keep <folder>: the prepared shops stay there and are used again by the next run
  const keep = arg('keep', '')
  const dir = keep || mkdtempSync(join(tmpdir(), 'shop-bench-'))
  mkdirSync(dir, { recursive: true })
  const prepared = async (size: number, backend: Backend): Promise<Shop> => {
    const file = join(dir, `shop-${size}.json`)
    if (keep && backend === 'sqlite' && existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Shop
    const shop = await prepareShop(dir, size, backend)
    if (keep && backend === 'sqlite') writeFileSync(file, JSON.stringify(shop))
    return shop
  }
  const all: Figure[] = []
  try {
    for (const size of sizes) {
      for (const backend of backends) {
        const shop = await prepared(size, backend)
        for (const w of workers) {
          for (const f of await measure(shop, w, targets, duration)) {
            all.push(f)
            const j = judged(f, Math.max(...sizes.map(() => shop.products)), Math.max(...workers))
            if (j.goal) console.log(`    ${f.target.name}: ${j.met ? 'meets' : 'short of'} ${j.goal}${j.short ? ` (${j.short})` : ''}`)
          }
        }
      }
    }
    for (const c of compared(all)) console.log(`  ${c.name}: ${c.value} (${c.met ? 'meets' : 'short of'} ${c.goal})`)
  } finally {
    endPostgres()
    if (!keep) rmSync(dir, { recursive: true, force: true })
  }
}
