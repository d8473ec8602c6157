// The shop's storage: one asynchronous interface over SQLite (sqlite.ts, the embedded default) and
// PostgreSQL (postgres.ts), opened by the SHOP_DB setting (open.ts).
//
// Why this shape and not a query builder: the service speaks SQL already, and the same SQL text runs
// on both databases wherever it can be written portably (RETURNING, ON CONFLICT, CASE, …). A call
// stays what it is today with `await` in front — `db.prepare(sql).get(a, b)` becomes
// `await q.get(sql, a, b)` — and the few constructs the two databases say differently are pieces
// of dialect.ts, in one place, instead of a second language spread over every query. Parameters
// are always `?` and always values: no statement is ever built from text a request sent, and a
// table or column name in a statement is the code's own, never an input's.
//
// A transaction is `await store.tx(async (q) => …)`: its statements go through `q`, and a
// statement outside it (on the store) never sees its work before it commits. Inside, `q.tx(…)` is
// a savepoint: what its work throws undoes only its own statements.
import { AsyncLocalStorage } from 'node:async_hooks'
import { dialectOf, type Dialect, type Kind } from './dialect'

export type { Kind } from './dialect'
export { WriteLockTimeout } from './db'

/** A value bound to a `?`. No booleans (write 1 or 0), no dates (Unix seconds), no objects. */
export type Param = string | number | bigint | Buffer | null

export type Row = Record<string, unknown>

export interface Queries {
  readonly kind: Kind
  /** The pieces of SQL this backend says its own way. */
  readonly dialect: Dialect
  /** The first row, or undefined. */
  get<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined>
  all<T = Row>(sql: string, ...params: Param[]): Promise<T[]>
  /** Every row as an array of its columns: cheaper than objects where a query reads many rows. */
  raw<T extends unknown[] = unknown[]>(sql: string, ...params: Param[]): Promise<T[]>
  /** The first column of the first row, or undefined (today's `.pluck().get()`). */
  value<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>
  /** A statement's effect: how many rows it inserted, changed or deleted. */
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>
  /**
   * An INSERT of one row; returns its id (` RETURNING id` is added unless the text returns already).
   * Refuses when no row came back: an insert that may do nothing (ON CONFLICT DO NOTHING) is a
   * `get(… RETURNING id)`.
   */
  insert(sql: string, ...params: Param[]): Promise<number>
  /** Statements without parameters, for schema. */
  exec(sql: string): Promise<void>
  /**
   * Runs `work` in a write transaction and returns what it returns; a throw rolls everything back.
   * On the store, it takes its turn among writers (SQLite: the write lock up front, BEGIN IMMEDIATE;
   * PostgreSQL: a connection of the pool, READ COMMITTED). On a transaction's `q`, it is a
   * savepoint inside it. `work` may run again on PostgreSQL after a deadlock: keep what leaves the
   * database (messages, payments) out of it.
   */
  tx<T>(work: (q: Queries) => Promise<T>): Promise<T>
}

export interface Store extends Queries {
  /** Where it is, for messages: the file, or the server and database (never a password). */
  readonly where: string
  /**
   * Calls `fn` with the catalogue's version (catalogue_version) whenever it moves, whoever moved
   * it, and once with the current version as soon as it listens; returns what stops it. Null where
   * the backend tells nothing (SQLite): there the version is read from the table when it matters.
   */
  onCatalogueChange(fn: (version: number) => void): (() => void) | null
  close(): Promise<void>
}

/** A database the service cannot use: the message names it and says why. */
export class StoreOpenError extends Error {}

/** How a backend runs one statement of a transaction. */
export type Mode = 'get' | 'all' | 'raw' | 'value' | 'run' | 'insert'

export interface Driver {
  readonly kind: Kind
  statement(mode: Mode, sql: string, params: Param[]): Promise<unknown>
  exec(sql: string): Promise<void>
}

/** Adds ` RETURNING id` to an INSERT that does not return anything already. */
export const withReturningId = (sql: string) => (/\breturning\b/i.test(sql) ? sql : `${sql.trimEnd().replace(/;$/, '')} RETURNING id`)

/** The id an insert's RETURNING gave back, or a refusal that says why there is none. */
export function insertedId(row: Row | undefined, sql: string): number {
  const id = row?.id
  if (typeof id !== 'number') throw new Error(`insert returned no numeric id (nothing inserted?): ${sql.trim().slice(0, 80)}`)
  return id
}

/** The six kinds of statement, each through one `statement` of the backend or transaction. */
export abstract class Statements {
  protected abstract statement(mode: Mode, sql: string, params: Param[]): Promise<unknown>

  get<T = Row>(sql: string, ...params: Param[]) {
    return this.statement('get', sql, params) as Promise<T | undefined>
  }
  all<T = Row>(sql: string, ...params: Param[]) {
    return this.statement('all', sql, params) as Promise<T[]>
  }
  raw<T extends unknown[] = unknown[]>(sql: string, ...params: Param[]) {
    return this.statement('raw', sql, params) as Promise<T[]>
  }
  value<T = unknown>(sql: string, ...params: Param[]) {
    return this.statement('value', sql, params) as Promise<T | undefined>
  }
  run(sql: string, ...params: Param[]) {
    return this.statement('run', sql, params) as Promise<{ changes: number }>
  }
  insert(sql: string, ...params: Param[]) {
    return this.statement('insert', sql, params) as Promise<number>
  }
}

/** The transaction (or savepoint) whose work is running in this asynchronous context. */
const running = new AsyncLocalStorage<TxLevel>()

/**
 * Refuses a statement on `store` from inside one of its own transactions: it would wait for that
 * very transaction (SQLite) or run beside it on another connection, blind to its work and stuck
 * behind its locks (PostgreSQL). Such a statement belongs on the transaction's `q`.
 */
export function refuseInsideOwnTransaction(store: object): void {
  if (TxLevel.runningIn(store)) {
    throw new Error('a statement on the store inside its own transaction: use the q that tx() handed to the work')
  }
}

/**
 * One open transaction or savepoint. Its statements go to `driver` one level at a time: while a
 * savepoint is open below it, the level above takes no statements. A statement that fails marks
 * its level failed (PostgreSQL refuses every later statement of a transaction after an error, and
 * SQLite is held to the same), so work that caught the error and carried on is rolled back with
 * that error rather than committed in part.
 */
export class TxLevel extends Statements implements Queries {
  readonly dialect: Dialect
  private open = true
  private child: TxLevel | null = null
  private failure: { err: unknown } | null = null

  constructor(
    readonly store: object,
    private readonly driver: Driver,
    private readonly depth = 0,
  ) {
    super()
    this.dialect = dialectOf(driver.kind)
  }

  get kind(): Kind {
    return this.driver.kind
  }

  isOpen(): boolean {
    return this.open
  }

  /** Whether the code running now is the work of an open transaction of `store`. */
  static runningIn(store: object): boolean {
    const level = running.getStore()
    return !!level && level.store === store && level.open
  }

  /** What failed on this level itself (not inside a savepoint that was rolled back), if anything. */
  failed(): { err: unknown } | null {
    return this.failure
  }

  protected statement(mode: Mode, sql: string, params: Param[]): Promise<unknown> {
    return this.call(() => this.driver.statement(mode, sql, params))
  }

  private async call<T>(statement: () => Promise<T>): Promise<T> {
    if (!this.open) throw new Error('a statement on a transaction that has ended: was its work not awaited?')
    if (this.child) throw new Error('a statement on a transaction while its savepoint (q.tx) is open: use the savepoint’s q')
    if (this.failure) throw new Error('a statement after an earlier one of this transaction failed; the transaction is rolled back', { cause: this.failure.err })
    try {
      return await statement()
    } catch (err) {
      this.failure ??= { err }
      throw err
    }
  }

  async exec(sql: string): Promise<void> {
    await this.call(() => this.driver.exec(sql))
  }

  /** Runs `work` on this level; returns its result, or throws what it threw or what failed in it. */
  async runWork<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    const result = await running.run(this, () => work(this))
    if (this.child) throw new Error('a savepoint (q.tx) was still open when its transaction’s work ended: was it not awaited?')
    if (this.failure) throw this.failure.err
    return result
  }

  /** Ends this level: no statement goes through it any more. */
  end(): void {
    this.open = false
  }

  async tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    if (!this.open) throw new Error('a savepoint on a transaction that has ended: was its work not awaited?')
    if (this.child) throw new Error('two savepoints (q.tx) side by side on one transaction: await one before the next')
    if (this.failure) throw new Error('a savepoint after an earlier statement of this transaction failed', { cause: this.failure.err })
    const name = `s${this.depth + 1}`
    const child = new TxLevel(this.store, this.driver, this.depth + 1)
    this.child = child
    // What goes wrong with the savepoint itself (not with its work) fails the whole transaction.
    const own = async (sql: string) => {
      try {
        await this.driver.exec(sql)
      } catch (err) {
        this.failure ??= { err }
        throw err
      }
    }
    try {
      await own(`SAVEPOINT ${name}`)
      let result: T
      try {
        result = await child.runWork(work)
      } catch (err) {
        await own(`ROLLBACK TO SAVEPOINT ${name}`)
        await own(`RELEASE SAVEPOINT ${name}`)
        throw err
      }
      await own(`RELEASE SAVEPOINT ${name}`)
      return result
    } finally {
      child.end()
      this.child = null
    }
  }
}

/** Parameters per statement at most: under SQLite's limit (32 766) and PostgreSQL's (65 535). */
const PARAMS_PER_STATEMENT = 30_000
/** Rows per statement at most: longer texts parse slower than they save. */
const ROWS_PER_STATEMENT = 500
const COLUMN = /^[a-z_][a-z0-9_]*$/

/**
 * Inserts many rows with a few multi-row statements instead of one statement per row: what a
 * round trip to PostgreSQL costs is paid per statement. `table` and `columns` are the code's own
 * names (anything else is refused); each row gives one value per column; `tail` (the code's own
 * text, such as an ON CONFLICT clause) follows each statement. The statements are worth a
 * transaction around them: use it inside `q.tx`.
 */
export async function insertRows(q: Queries, table: string, columns: readonly string[], rows: readonly Param[][], tail = ''): Promise<void> {
  for (const name of [table, ...columns]) if (!COLUMN.test(name)) throw new Error(`not a table or column name: ${JSON.stringify(name)}`)
  const per = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(PARAMS_PER_STATEMENT / columns.length)))
  const tuple = `(${columns.map(() => '?').join(', ')})`
  const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `
  for (let at = 0; at < rows.length; at += per) {
    const chunk = rows.slice(at, at + per)
    const params: Param[] = []
    for (const row of chunk) {
      if (row.length !== columns.length) throw new Error(`insertRows(${table}): a row of ${row.length} values for ${columns.length} columns`)
      params.push(...row)
    }
    await q.run(head + chunk.map(() => tuple).join(', ') + (tail && ` ${tail}`), ...params)
  }
}
