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
 * binds and runs statements instead of compiling them again. Statements are never switched into
 * pluck/raw/expand mode here, so sharing them is safe.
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
  db.pragma('busy_timeout = 5000')
  return db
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
