// The store on SQLite: one better-sqlite3 connection per process (db.ts: WAL, foreign keys, the busy
// timeout, kept statements, the migrations), behind the asynchronous interface of storage.ts.
//
// SQLite runs each statement at once, but a transaction's work is asynchronous: between two of its
// statements the process runs other requests' code, on the same connection, inside the same
// transaction. So while a transaction is open the connection is its alone: every other statement
// waits until it has committed or rolled back (reads are let through at once whenever no
// transaction is open, which is nearly always: a transaction's work that awaits only its own
// statements ends within a turn of the event loop).
//
// Writes take their turn as db.ts's queuedWrite does: the write lock is tried without waiting
// (BEGIN IMMEDIATE with no busy timeout), so a process whose writes wait for another process's
// lock still serves its reads, and the transactions queued meanwhile run under one lock, each in a
// savepoint of its own, and share one commit.
import type Database from 'better-sqlite3'
import { BUSY_TIMEOUT_MS, openShopDb, WriteLockTimeout, type DB } from './db'
import { dialectOf } from './dialect'
import {
  insertedId,
  refuseInsideOwnTransaction,
  StoreOpenError,
  Statements,
  TxLevel,
  withReturningId,
  type Driver,
  type Mode,
  type Param,
  type Queries,
  type Row,
  type Store,
} from './storage'

/** Transactions that share one commit, at most. */
const WRITES_PER_COMMIT = 32

interface Job {
  work: (q: Queries) => Promise<unknown>
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY')

export class SqliteStore extends Statements implements Store {
  readonly kind = 'sqlite' as const
  readonly dialect = dialectOf('sqlite')
  /** The connection's own statements (kept per text), past the guard below. */
  private readonly prepare: (sql: string) => Database.Statement
  /** A transaction of this store holds the connection. */
  private held = false
  /** Statements and writers waiting for the connection, in the order they came. */
  private readonly waiting: (() => void)[] = []
  private readonly writes: Job[] = []
  private draining = false
  private readonly driver: Driver

  /**
   * `db` stays usable directly by code not yet on the store; a statement prepared on it while a
   * transaction of the store is open, from outside that transaction, is refused instead of
   * running inside it unseen.
   */
  constructor(
    readonly db: DB,
    readonly where: string,
  ) {
    super()
    const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement
    this.prepare = prepare
    // db.ts's queuedWrite begins with this statement: while a store transaction holds the
    // connection, its BEGIN hears busy and is tried again, as while another process writes.
    const begin = prepare('BEGIN IMMEDIATE')
    const queuedBegin = {
      run: () => {
        if (this.held) this.refuseBeside()
        return begin.run()
      },
    } as unknown as Database.Statement
    db.prepare = ((sql: string) => {
      if (sql === 'BEGIN IMMEDIATE') return queuedBegin
      if (this.held) this.refuseBeside()
      return prepare(sql)
    }) as DB['prepare']
    this.driver = {
      kind: 'sqlite',
      statement: async (mode, sql, params) => this.now(mode, sql, params),
      exec: async (sql) => void this.db.exec(sql),
    }
  }

  /**
   * A direct statement beside an open transaction, from code that is not its work. The refusal
   * says SQLITE_BUSY, which it is: db.ts's queuedWrite then tries its BEGIN again a moment later,
   * as it does while another process writes.
   */
  private refuseBeside(): void {
    if (TxLevel.runningIn(this)) return
    throw Object.assign(new Error('a statement on the connection while a store transaction is open: move the caller onto the store'), { code: 'SQLITE_BUSY' })
  }

  private statementFor(mode: Mode, sql: string): Database.Statement {
    return this.prepare(mode === 'insert' ? withReturningId(sql) : sql)
  }

  /** Runs one statement now, on whatever transaction the connection is in. */
  private now(mode: Mode, sql: string, params: Param[], stmt = this.statementFor(mode, sql)): unknown {
    switch (mode) {
      case 'get':
        return stmt.get(...params)
      case 'all':
        return stmt.all(...params)
      case 'raw':
        stmt.raw(true)
        try {
          return stmt.all(...params)
        } finally {
          stmt.raw(false)
        }
      case 'value':
        stmt.pluck(true)
        try {
          return stmt.get(...params)
        } finally {
          stmt.pluck(false)
        }
      case 'run':
        return { changes: stmt.run(...params).changes }
      case 'insert':
        return insertedId(stmt.get(...params) as Row | undefined, sql)
    }
  }

  /** A statement outside any transaction: a read at once (or after the open transaction), a write as a transaction of its own. */
  protected statement(mode: Mode, sql: string, params: Param[]): Promise<unknown> {
    let stmt: Database.Statement
    try {
      if (this.held) refuseInsideOwnTransaction(this)
      stmt = this.statementFor(mode, sql)
    } catch (err) {
      return Promise.reject(err)
    }
    if (!stmt.readonly) return this.tx((q) => (q[mode] as (sql: string, ...p: Param[]) => Promise<unknown>)(sql, ...params))
    const read = () => this.now(mode, sql, params, stmt)
    if (!this.held) {
      try {
        return Promise.resolve(read())
      } catch (err) {
        return Promise.reject(err)
      }
    }
    return new Promise((resolve, reject) =>
      this.waiting.push(() => {
        try {
          resolve(read())
        } catch (err) {
          reject(err)
        }
      }),
    )
  }

  async exec(sql: string): Promise<void> {
    refuseInsideOwnTransaction(this)
    await this.hold()
    try {
      this.db.exec(sql)
    } finally {
      this.let()
    }
  }

  tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    try {
      refuseInsideOwnTransaction(this)
    } catch (err) {
      return Promise.reject(err)
    }
    return new Promise<T>((resolve, reject) => {
      this.writes.push({ work, resolve: resolve as (v: unknown) => void, reject })
      if (!this.draining) void this.drain()
    })
  }

  /** Takes the connection for a transaction, after whatever came before. */
  private hold(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.held = true
        resolve()
      }),
    )
  }

  /** Gives the connection back: what waited runs, up to the next that takes it. */
  private let(): void {
    this.held = false
    while (!this.held && this.waiting.length) this.waiting.shift()!()
  }

  /** BEGIN IMMEDIATE, tried again and again without blocking until it gets the lock; holds the connection when it returns. */
  private async beginWrite(): Promise<void> {
    const started = Date.now()
    const begin = this.prepare('BEGIN IMMEDIATE')
    for (let tries = 0; ; tries++) {
      await this.hold()
      let failure: unknown = null
      // (a pragma acts when its statement is made, so these are not kept statements)
      this.db.exec('PRAGMA busy_timeout = 0')
      try {
        begin.run()
      } catch (err) {
        failure = err
      } finally {
        this.db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`)
      }
      if (!failure) return
      this.let()
      if (!isBusy(failure)) throw failure
      if (Date.now() - started > BUSY_TIMEOUT_MS) throw new WriteLockTimeout('the write lock stayed busy')
      // reads of this process run in between; after a few quick tries, wait a little
      await new Promise((r) => (tries < 20 ? setImmediate(r) : setTimeout(r, 1)))
    }
  }

  private async drain(): Promise<void> {
    this.draining = true
    try {
      while (this.writes.length) {
        try {
          await this.beginWrite()
        } catch (err) {
          for (const job of this.writes.splice(0)) job.reject(err)
          continue
        }
        // The batch's own level takes no statements: each job is a savepoint in it.
        const batch = new TxLevel(this, this.driver)
        const settled: { job: Job; ok: boolean; value: unknown }[] = []
        while (this.writes.length && settled.length < WRITES_PER_COMMIT) {
          const job = this.writes.shift()!
          try {
            settled.push({ job, ok: true, value: await batch.tx(job.work) })
          } catch (err) {
            settled.push({ job, ok: false, value: err })
          }
          if (batch.failed()) break
        }
        batch.end()
        try {
          if (batch.failed()) throw batch.failed()!.err
          this.db.exec('COMMIT')
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK')
          this.let()
          for (const s of settled) s.job.reject(s.ok ? err : s.value)
          continue
        }
        this.let()
        for (const s of settled) (s.ok ? s.job.resolve : s.job.reject)(s.value)
      }
    } finally {
      this.draining = false
    }
  }

  /** One file on one machine: every process reads the version from the table itself. */
  onCatalogueChange(): null {
    return null
  }

  async close(): Promise<void> {
    while (this.draining || this.held) await new Promise((r) => setTimeout(r, 1))
    this.db.close()
  }
}

const storeOfConnection = new WeakMap<DB, SqliteStore>()

/** The store over a connection that is open already (and checked and migrated: openShopDb); one per connection. */
export function sqliteStore(db: DB, where: string = db.name): SqliteStore {
  let store = storeOfConnection.get(db)
  if (!store) storeOfConnection.set(db, (store = new SqliteStore(db, where)))
  return store
}

/**
 * The connection under an SQLite store or one of its transactions, for what looks at SQLite
 * itself (its pragmas, plans and files); inside a transaction its statements are that
 * transaction's.
 */
export function sqliteOf(q: Queries): DB {
  const owner = q instanceof SqliteStore ? q : q instanceof TxLevel && q.store instanceof SqliteStore ? q.store : null
  if (!owner) throw new Error('not an SQLite store')
  return owner.db
}

/** Opens, checks and migrates the database file (or ":memory:"); the message of a refusal names the file. */
export function openSqliteStore(file: string): SqliteStore {
  let db: DB
  try {
    db = openShopDb(file)
  } catch (err) {
    throw new StoreOpenError((err as Error).message, { cause: err })
  }
  return sqliteStore(db, file)
}
