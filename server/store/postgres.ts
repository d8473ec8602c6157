// The store on PostgreSQL (15 or later), through the `pg` driver and a pool of connections, behind
// the asynchronous interface of storage.ts; its schema is pg-migrations/, run on opening.
//
// Concurrency: transactions run at READ COMMITTED and stay right under concurrency by locking
// what they check, not by retrying. Every read-then-write that SQLite gets right because its writers
// take turns (a shopper's balance before a withdrawal, their unpaid orders before another, their
// purchases of a limited product, their cart line, a once-per-user coupon, a sign-in counter,
// stock) is, here, either one conditional statement that checks and writes at once
// (`UPDATE skus SET stock = stock - ? WHERE id = ? AND stock >= ?`, an upsert whose arithmetic is
// in its SET, `… DO UPDATE … WHERE user_coupons.used_order_id = 0`), or a check that first takes
// the lock of the row it is about (`SELECT … FROM users WHERE id = ? FOR UPDATE`, dialect.forUpdate)
// so that a second writer about the same shopper or product waits for the first to commit and then
// reads what it wrote. Chosen over SERIALIZABLE with retries because the rows that are fought over
// are few and hot (one product's stock in a sale, one shopper's own rows, the catalogue's version):
// under SERIALIZABLE each of them turns waiting into aborted work done again, and a burst of forty
// buyers of one product could exhaust any bounded number of retries, where a lock serves them in
// turn with exactly the right outcome and no work thrown away. Deadlocks (40P01) and serialization
// failures (40001) are still tried again, a few times, as the database asks; a lock waited for
// longer than SQLite's busy timeout ends the transaction as busy (WriteLockTimeout), as in SQLite.
import pg from 'pg'
import { nowSeconds } from '../base/clock'
import { log } from '../base/log'
import { BUSY_TIMEOUT_MS } from './db'
import { dialectOf } from './dialect'
import { pgMigrations } from './pg-migrations/index'
import type { PgMigration } from './pg-migrations/migration'
import {
  insertedId,
  refuseInsideOwnTransaction,
  StoreOpenError,
  Statements,
  TxLevel,
  withReturningId,
  WriteLockTimeout,
  type Driver,
  type Mode,
  type Param,
  type Queries,
  type Row,
  type Store,
} from './storage'

/** The oldest server the shop runs on. */
export const MIN_SERVER_VERSION = 15

/** Tries of a transaction the database aborted for a deadlock or a serialization failure. */
const TRIES = 4
const RETRYABLE = new Set(['40001', '40P01'])
/** lock_not_available: a lock waited for longer than lock_timeout. */
const LOCK_TIMEOUT = '55P03'

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/**
 * Whole numbers as JS numbers (COUNT, SUM and BIGINT columns would otherwise come back as text),
 * refused rather than rounded past 2^53; booleans as 1 and 0, as SQLite gives them.
 */
function wholeNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`${text} is too large for a JS number`)
  return n
}
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format === 'binary') return pg.types.getTypeParser(oid, format)
    if (oid === INT8) return wholeNumber
    if (oid === NUMERIC) return Number
    if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, 'text')
  },
}

/** Statement texts given a name, so each connection parses them once; past this many, the rest go unnamed. */
const NAMED_STATEMENTS = 500
const statements = new Map<string, { text: string; name?: string }>()
let named = 0

/** The statement to send for a text of the service: `?` numbered, and its name when it has one. */
function statementOf(sql: string): { text: string; name?: string } {
  let s = statements.get(sql)
  if (!s) {
    s = { text: positional(sql) }
    if (named < NAMED_STATEMENTS) s.name = `shop_${++named}`
    if (statements.size < NAMED_STATEMENTS * 4) statements.set(sql, s)
  }
  return s
}

/**
 * `?` → `$1`, `$2`, … in order, except inside quoted text ('…', E'…', $tag$…$tag$), quoted names
 * ("…") and comments, where a question mark is only a character.
 */
export function positional(sql: string): string {
  let out = ''
  let n = 0
  let i = 0
  const upTo = (end: number) => {
    out += sql.slice(i, end)
    i = end
  }
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      // E'…' takes backslash escapes; elsewhere only a doubled quote stays inside
      const escapes = c === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/[\w$]/.test(sql[i - 2] ?? '')
      let j = i + 1
      while (j < sql.length) {
        if (escapes && sql[j] === '\\') j += 2
        else if (sql[j] === c && sql[j + 1] === c) j += 2
        else if (sql[j] === c) break
        else j++
      }
      upTo(Math.min(j + 1, sql.length))
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      upTo(end < 0 ? sql.length : end)
    } else if (c === '/' && sql[i + 1] === '*') {
      let depth = 0
      let j = i
      do {
        if (sql.startsWith('/*', j)) (depth++, (j += 2))
        else if (sql.startsWith('*/', j)) (depth--, (j += 2))
        else j++
      } while (depth > 0 && j < sql.length)
      upTo(j)
    } else if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i))?.[0]
      if (!tag) upTo(i + 1)
      else {
        const end = sql.indexOf(tag, i + tag.length)
        upTo(end < 0 ? sql.length : end + tag.length)
      }
    } else if (c === '?') {
      out += `$${++n}`
      i++
    } else {
      upTo(i + 1)
    }
  }
  return out
}

type Target = pg.Pool | pg.PoolClient

async function statementOn(target: Target, mode: Mode, sql: string, params: Param[]): Promise<unknown> {
  const { text, name } = statementOf(mode === 'insert' ? withReturningId(sql) : sql)
  const arrays = mode === 'raw' || mode === 'value'
  const res = await target.query({ text, name, values: params, ...(arrays ? { rowMode: 'array' as const } : {}) })
  switch (mode) {
    case 'get':
      return res.rows[0]
    case 'all':
    case 'raw':
      return res.rows
    case 'value':
      return (res.rows[0] as unknown[] | undefined)?.[0]
    case 'run':
      return { changes: res.rowCount ?? 0 }
    case 'insert':
      return insertedId(res.rows[0] as Row | undefined, sql)
  }
}

const driverOn = (client: pg.PoolClient): Driver => ({
  kind: 'postgres',
  statement: (mode, sql, params) => statementOn(client, mode, sql, params),
  exec: async (sql) => void (await client.query(sql)),
})

const codeOf = (err: unknown) => (err as { code?: unknown })?.code
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The channel the catalogue's version is told on (pg-migrations/002). */
const CATALOGUE_CHANNEL = 'shop_catalogue'
/** How soon a lost session connection is opened again while someone listens. */
const RECONNECT_MS = 1000

/**
 * The store's own connection outside the pool, open as long as the process wants it: it holds
 * the advisory locks of the leads this process took (a session lock lives exactly as long as its
 * connection, so a process or machine that dies gives its leads up by itself) and listens for the
 * catalogue's version. When it fails, every lead on it is lost (their holders are told) and, while
 * anyone listens, it is opened again and the listeners get the version they may have missed.
 */
class Session {
  private client: pg.Client | null = null
  private opening: Promise<pg.Client> | null = null
  closed = false
  private retry: NodeJS.Timeout | null = null
  private readonly lostLeads = new Map<string, () => void>()
  private readonly listeners = new Set<(version: number) => void>()

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly where: string,
  ) {}

  connection(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error(`${this.where}: the store is closed`))
    if (this.client) return Promise.resolve(this.client)
    this.opening ??= this.open().finally(() => (this.opening = null))
    return this.opening
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client(this.config)
    let gone = false
    const lost = (err?: Error) => {
      if (gone) return
      gone = true
      if (this.client === client) this.client = null
      if (err && !this.closed) log.warn(`${this.where}: the connection for leads and catalogue changes failed: ${err.message}`)
      for (const tell of [...this.lostLeads.values()]) tell()
      this.lostLeads.clear()
      void client.end().catch(() => {})
      this.reopenLater()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', (msg) => {
      if (msg.channel !== CATALOGUE_CHANNEL) return
      const version = Number(msg.payload)
      if (Number.isSafeInteger(version)) this.tell(version)
    })
    await client.connect()
    if (this.closed) {
      await client.end().catch(() => {})
      throw new Error(`${this.where}: the store is closed`)
    }
    this.client = client
    if (this.listeners.size) await this.listen(client)
    return client
  }

  private tell(version: number): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(version)
      } catch (err) {
        log.warn('a listener of catalogue changes failed', err)
      }
    }
  }

  /** Listens on `client`; the version read after LISTEN covers whatever moved before it. */
  private async listen(client: pg.Client): Promise<void> {
    await client.query(`LISTEN ${CATALOGUE_CHANNEL}`)
    const { rows } = await client.query('SELECT version FROM catalogue_version WHERE id = 1')
    if (rows[0]) this.tell(Number(rows[0].version))
  }

  subscribe(fn: (version: number) => void): () => void {
    const first = this.listeners.size === 0
    this.listeners.add(fn)
    // a connection that is opening listens once it is open
    if (first && this.client) {
      this.listen(this.client).catch((err: Error) => log.warn(`${this.where}: cannot listen for catalogue changes: ${err.message}`))
    } else if (first && !this.opening) {
      this.connection().catch((err: Error) => {
        log.warn(`${this.where}: cannot listen for catalogue changes yet: ${err.message}`)
        this.reopenLater()
      })
    }
    return () => void this.listeners.delete(fn)
  }

  private reopenLater(): void {
    if (this.closed || !this.listeners.size || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      this.connection().catch(() => this.reopenLater())
    }, RECONNECT_MS)
    this.retry.unref?.()
  }

  /** Takes the lead `name` if no other session holds it; `lost` is called if this connection fails later. */
  async tryLead(name: string, lost: () => void): Promise<boolean> {
    const client = await this.connection()
    const { rows } = await client.query('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS held', [`shop.lead.${name}`])
    if (!rows[0]?.held) return false
    this.lostLeads.set(name, lost)
    return true
  }

  async releaseLead(name: string): Promise<void> {
    if (!this.lostLeads.delete(name) || !this.client) return
    await this.client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [`shop.lead.${name}`])
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    this.lostLeads.clear()
    const client = this.client ?? (await this.opening?.catch(() => null))
    this.client = null
    await client?.end().catch(() => {})
  }
}

export class PgStore extends Statements implements Store {
  readonly kind = 'postgres' as const
  readonly dialect = dialectOf('postgres')
  private readonly session: Session

  constructor(
    readonly pool: pg.Pool,
    readonly where: string,
  ) {
    super()
    this.session = new Session({ ...(pool.options as pg.ClientConfig), types }, where)
  }

  onCatalogueChange(fn: (version: number) => void): () => void {
    return this.session.subscribe(fn)
  }

  /**
   * Takes the lead `name` among every process of every machine on this database, if no one holds
   * it: an advisory lock of the store's own connection, held until `releaseLead` or until the
   * connection ends. `lost` is called if it ends while held.
   */
  tryLead(name: string, lost: () => void = () => {}): Promise<boolean> {
    return this.session.tryLead(name, lost)
  }

  releaseLead(name: string): Promise<void> {
    return this.session.releaseLead(name)
  }

  get closed(): boolean {
    return this.session.closed
  }

  protected async statement(mode: Mode, sql: string, params: Param[]): Promise<unknown> {
    refuseInsideOwnTransaction(this)
    return statementOn(this.pool, mode, sql, params)
  }

  async exec(sql: string): Promise<void> {
    refuseInsideOwnTransaction(this)
    await this.pool.query(sql)
  }

  async tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    refuseInsideOwnTransaction(this)
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work)
      } catch (err) {
        if (codeOf(err) === LOCK_TIMEOUT) throw new WriteLockTimeout('a lock stayed with another transaction', { cause: err })
        if (!RETRYABLE.has(codeOf(err) as string)) throw err
        if (attempt >= TRIES) throw new WriteLockTimeout(`aborted ${TRIES} times by the database: ${(err as Error).message}`, { cause: err })
      }
      // apart again, so that the transactions that met do not meet once more
      await sleep(Math.random() * 10 * attempt)
    }
  }

  /** One try of a transaction on a connection of its own, which goes back to the pool clean or not at all. */
  private async once<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    const level = new TxLevel(this, driverOn(client))
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      const result = await level.runWork(work)
      level.end()
      await client.query('COMMIT')
      return result
    } catch (err) {
      level.end()
      try {
        await client.query('ROLLBACK')
      } catch (e) {
        // a connection that cannot even roll back is closed rather than handed to the next request
        broken = e instanceof Error ? e : new Error(String(e))
      }
      throw err
    } finally {
      client.release(broken)
    }
  }

  async close(): Promise<void> {
    await this.session.close()
    await this.pool.end()
  }
}

/** The server and database a setting names, for messages: never its password. */
export function describePostgres(url: string): string {
  let c: pg.Client
  try {
    c = new pg.Client({ connectionString: url })
  } catch {
    return 'PostgreSQL (an address that cannot be read)'
  }
  const where = c.host?.startsWith('/') ? `${c.host}/.s.PGSQL.${c.port}` : `${c.host}:${c.port}`
  return `PostgreSQL at ${where} (database ${c.database})`
}

/** Refuses a server the shop cannot use, saying which and why. */
async function checkServer(store: PgStore, database: string): Promise<void> {
  const { where } = store
  let client: pg.PoolClient
  try {
    client = await store.pool.connect()
  } catch (err) {
    const code = codeOf(err)
    if (code === '3D000') throw new StoreOpenError(`${where}: the database does not exist; create it first (createdb ${database})`, { cause: err })
    if (code === '28P01' || code === '28000') throw new StoreOpenError(`${where} refused the sign-in: ${(err as Error).message}`, { cause: err })
    throw new StoreOpenError(`${where} is unreachable: ${(err as Error).message}`, { cause: err })
  }
  try {
    const { rows } = await client.query(
      "SELECT current_setting('server_version_num')::int AS version, pg_is_in_recovery() AS standby, current_setting('transaction_read_only') AS read_only",
    )
    const { version, standby, read_only } = rows[0] as { version: number; standby: number; read_only: string }
    if (Math.floor(version / 10000) < MIN_SERVER_VERSION) {
      throw new StoreOpenError(`${where} runs PostgreSQL ${Math.floor(version / 10000)}; the shop needs ${MIN_SERVER_VERSION} or later`)
    }
    if (standby || read_only === 'on') throw new StoreOpenError(`${where} is read-only${standby ? ' (a standby)' : ''}: the shop needs to write`)
  } catch (err) {
    if (err instanceof StoreOpenError) throw err
    throw new StoreOpenError(`${where} cannot be used: ${(err as Error).message}`, { cause: err })
  } finally {
    client.release()
  }
}

/** Whichever process of whichever machine starts first migrates; the others wait for it here. */
const MIGRATION_LOCK = 0x73686f70 // "shop"

/** Runs the migrations the database has not seen yet, each in a transaction of its own; returns the schema version reached. */
export async function migratePostgres(store: PgStore, list: PgMigration[] = pgMigrations): Promise<number> {
  const client = await store.pool.connect()
  let broken: Error | undefined
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const current = Number((await client.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')).rows[0].v)
      if (current > list.length) throw new StoreOpenError(`${store.where}: its schema (${current}) is newer than this service (${list.length})`)
      for (let i = current; i < list.length; i++) {
        const step = list[i]
        const level = new TxLevel(store, driverOn(client))
        await client.query('BEGIN')
        try {
          await level.runWork((q) => (typeof step === 'string' ? q.exec(step) : step(q)))
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [i + 1, nowSeconds()])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK')
          throw new StoreOpenError(`${store.where}: migration ${i + 1} failed: ${(err as Error).message}`, { cause: err })
        } finally {
          level.end()
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } catch (err) {
    broken = err as Error
    throw err
  } finally {
    // after a failure, the connection is not trusted with anything else
    client.release(broken)
  }
  return list.length
}

export interface PostgresOptions {
  /** Connections the pool keeps at most. */
  poolSize?: number
}

/** Opens a pool on the server `url` names, checks the server and migrates the database. */
export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<PgStore> {
  const where = describePostgres(url)
  let pool: pg.Pool
  try {
    pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      types,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      // A lock waited for this long ends the transaction as busy, as SQLite's busy timeout does
      // (an `options` in the address takes the place of this one).
      options: `-c lock_timeout=${BUSY_TIMEOUT_MS}`,
    })
  } catch (err) {
    throw new StoreOpenError(`${where}: the address cannot be used: ${(err as Error).message}`, { cause: err })
  }
  // A connection that fails while idle is dropped by the pool; the next request gets a new one.
  pool.on('error', (err) => log.warn(`${where}: an idle connection failed: ${err.message}`))
  const store = new PgStore(pool, where)
  try {
    await checkServer(store, new pg.Client({ connectionString: url }).database ?? '')
    await migratePostgres(store)
  } catch (err) {
    await pool.end().catch(() => {})
    if (err instanceof StoreOpenError) throw err
    throw new StoreOpenError(`${where} cannot be used: ${(err as Error).message}`, { cause: err })
  }
  return store
}
