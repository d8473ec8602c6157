// The shop's SQLite database: the connection, its checks, and the migrations run on opening
// (the schema itself is in migrations/, one file per migration).
import Database from 'better-sqlite3'
import { migrations } from './migrations/index'
import type { Migration } from './migrations/migration'

export type DB = Database.Database

/** Statements kept per connection; past this many distinct texts the oldest is let go. */
const KEPT_STATEMENTS = 500

/**
 * Every prepare of the same SQL text returns the statement made the first time: a request then
 * binds and runs statements instead of compiling them again. Statements are never left in
 * pluck/raw/expand mode (the store switches back before it returns), so sharing them is safe.
 */
function keepStatements(db: DB) {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let stmt = kept.get(sql)
    if (!stmt) {
      stmt = prepare(sql)
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
      kept.set(sql, stmt)
    }
    return stmt
  }) as DB['prepare']
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE): with several processes on one
 * file, a transaction that read first and then wants to write could otherwise fail at once with
 * SQLITE_BUSY instead of waiting its turn. Nested ones remain savepoints.
 */
function immediateTransactions(db: DB) {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: any[]) => any) => {
    const t = transaction(fn)
    const run = (...args: any[]) => t.immediate(...args)
    return Object.assign(run, { default: t.default, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive })
  }) as DB['transaction']
}

/** Opens (creating if needed) the database file with WAL and foreign keys on. Does not migrate. */
export function openDb(file: string): DB {
  const db = new Database(file)
  keepStatements(db)
  immediateTransactions(db)
  if (file !== ':memory:' && file !== '') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  return db
}

/** How long a statement waits for another process's lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000

/** The write lock stayed with other processes for longer than BUSY_TIMEOUT_MS. */
export class WriteLockTimeout extends Error {}

/** Write transactions waiting in this process, one queue per connection. */
interface WriteQueue {
  jobs: { fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }[]
  running: boolean
}
const writeQueues = new WeakMap<DB, WriteQueue>()

/** Transactions of the queue that share one commit. */
const WRITES_PER_COMMIT = 32

/**
 * Runs `fn` (synchronous) inside a write transaction, without holding up the process while
 * another process has the database's write lock: a transaction begun the usual way waits for the
 * lock inside SQLite, and the whole process waits with it, serving nothing. Here the lock is
 * tried without waiting, and between tries the process serves its other requests. Transactions
 * queued meanwhile in this process then run under the same lock, each in a savepoint of its own
 * (what one of them throws undoes only its own work and reaches only its own caller), and share
 * one commit, so a busy moment costs one wait for the disk instead of one per transaction.
 */
export function queuedWrite<T>(db: DB, fn: () => T): Promise<T> {
  let q = writeQueues.get(db)
  if (!q) writeQueues.set(db, (q = { jobs: [], running: false }))
  const queue = q
  return new Promise<T>((resolve, reject) => {
    queue.jobs.push({ fn, resolve: resolve as (v: unknown) => void, reject })
    if (!queue.running) void drain(db, queue)
  })
}

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY')

/** BEGIN IMMEDIATE, tried again and again without blocking until it gets the lock. */
async function beginWrite(db: DB): Promise<void> {
  const started = Date.now()
  // (a pragma acts when its statement is made, so these are not kept statements)
  const begin = db.prepare('BEGIN IMMEDIATE')
  for (let tries = 0; ; tries++) {
    db.exec('PRAGMA busy_timeout = 0')
    try {
      begin.run()
      return
    } catch (err) {
      if (!isBusy(err)) throw err
    } finally {
      db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`)
    }
    if (Date.now() - started > BUSY_TIMEOUT_MS) throw new WriteLockTimeout('the write lock stayed busy')
    // other requests of this process run in between; after a few quick tries, wait a little
    await new Promise((r) => (tries < 20 ? setImmediate(r) : setTimeout(r, 1)))
  }
}

async function drain(db: DB, q: WriteQueue): Promise<void> {
  q.running = true
  try {
    while (q.jobs.length) {
      try {
        await beginWrite(db)
      } catch (err) {
        for (const job of q.jobs.splice(0)) job.reject(err)
        continue
      }
      const batch = q.jobs.splice(0, WRITES_PER_COMMIT)
      const results: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
      for (const job of batch) {
        try {
          results.push({ ok: true, value: db.transaction(job.fn)() })
        } catch (err) {
          results.push({ ok: false, err })
        }
      }
      try {
        db.prepare('COMMIT').run()
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK')
        for (const job of batch) job.reject(err)
        continue
      }
      batch.forEach((job, i) => {
        const r = results[i]
        if (r.ok) job.resolve(r.value)
        else job.reject(r.err)
      })
    }
  } finally {
    q.running = false
  }
}

/** Runs the migrations the database has not seen yet; returns the schema version reached. */
export function migrate(db: DB, list: Migration[] = migrations): number {
  const current = Number(db.pragma('user_version', { simple: true }))
  if (current > list.length) {
    throw new Error(`database schema ${current} is newer than this service (${list.length})`)
  }
  for (let i = current; i < list.length; i++) {
    const step = list[i]
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  return list.length
}

/** A database file the service cannot use; the message says which file and why. */
export class DbFileError extends Error {}

/**
 * Refuses a database the service could only pretend to serve: one it cannot write, or one whose
 * pages are damaged. Cheap enough for every start (quick_check skips the index cross-checks).
 */
export function checkDb(db: DB, file: string): void {
  // A write that is rolled back: SQLite opens a file it may not write read-only without a word.
  try {
    db.exec('BEGIN IMMEDIATE; CREATE TABLE main.write_check (x); ROLLBACK')
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw new DbFileError(`database file ${file} is not writable: ${(err as Error).message}`)
  }
  let problems: string[]
  try {
    problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check)
  } catch (err) {
    throw new DbFileError(`database file ${file} is damaged: ${(err as Error).message}`)
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new DbFileError(`database file ${file} is damaged (${problems.join('; ')}); restore it from a backup or move it away to start afresh`)
  }
}

/** Opens, checks and migrates in one go. */
export function openShopDb(file: string): DB {
  let db: DB
  try {
    db = openDb(file)
  } catch (err) {
    throw new DbFileError(`database file ${file} cannot be opened: ${(err as Error).message}`)
  }
  try {
    checkDb(db, file)
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
