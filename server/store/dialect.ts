// What the shop's SQL says differently on SQLite and on PostgreSQL, in one place. Most of the
// service's SQL is the same text on both; where it cannot be, a piece below gives each backend its
// own, and the list at the end names what the service's SQL must not use at all.
//
// The same on both (write it this way):
//   INSERT … ON CONFLICT (cols) DO NOTHING / DO UPDATE SET c = excluded.c   (never INSERT OR IGNORE /
//     OR REPLACE: OR IGNORE is ON CONFLICT DO NOTHING, OR REPLACE is DO UPDATE of every column)
//   … RETURNING id, CASE WHEN … END, COALESCE, EXISTS, LIMIT ? OFFSET ?, ||, substr, length, replace
//   a count of rows that meet a condition: SUM(CASE WHEN score >= 4 THEN 1 ELSE 0 END)
//   partial indexes (CREATE INDEX … WHERE …), ANALYZE
//   an alias in camelCase quoted: AS "goodsId" (PostgreSQL folds AS goodsId to goodsid); better, snake_case
//   a parameter whose type nothing around it tells: CAST(? AS TEXT), CAST(? AS BIGINT),
//     CAST(? AS DOUBLE PRECISION) for a fraction (PostgreSQL takes `price_cents * ?` as a whole number)
//   a target column on the right of an upsert's SET or in its WHERE, qualified with the table:
//     DO UPDATE SET used_order_id = excluded.used_order_id WHERE user_coupons.used_order_id = 0
//     (PostgreSQL finds a bare `used_order_id` ambiguous between the row and `excluded`)
//   rowid only on favourites, footprints and payments: PostgreSQL's schema gives those three a real
//     `rowid` column (so `SELECT *` of them has one more column there); every other table has its key
//   NULLS FIRST / NULLS LAST wherever a nullable column is sorted (SQLite sorts NULL first, PostgreSQL last)
//   every selected expression named: SELECT count(*) AS n (the column's name differs otherwise)
//   an id from the insert: INSERT … RETURNING id (q.insert), never MAX(id) + 1, which only SQLite's
//     single writer makes safe
//
// Never in the service's SQL:
//   PRAGMA, sqlite_master, INDEXED BY, group_concat, instr, char(), scalar MAX(a, b) / MIN(a, b):
//     use the pieces below
//   named parameters (@u, $goods): positional ? only, a value given twice if used twice
//   bare columns beside an aggregate (SELECT goods_id, path, min(position) … GROUP BY goods_id):
//     SQLite picks the row of the minimum, PostgreSQL refuses; say which row in a WHERE
//   a comparison summed or selected as a number (SUM(score >= 4)): PostgreSQL's are booleans
//     (a boolean selected alone does come back as 1 or 0, see postgres.ts)
//   an empty IN (): a syntax error on PostgreSQL
//   COLLATE NOCASE / RTRIM, LIKE for matching without case (SQLite's LIKE ignores ASCII case,
//     PostgreSQL's does not), lower()/upper() on text that may hold more than ASCII (SQLite folds
//     ASCII only): fold in the code, as the sign-in counters do
//   sorting or comparing text with < > ORDER BY where the order matters: SQLite compares bytes,
//     PostgreSQL by the database's locale
//   "double quotes" around a string (SQLite may take it for text, PostgreSQL never does)
//   json functions, datetime()/strftime(), random(), typeof(), IFNULL, GLOB, REGEXP: times are Unix
//     seconds made in the code (base/clock.ts), JSON is text parsed in the code
//   PostgreSQL's own ? operators (jsonb ? key): a ? is always a parameter
//   a statement's error caught inside a transaction and carried on from: PostgreSQL aborts the whole
//     transaction at the first error. Put the statement that may fail in a q.tx() of its own (a
//     savepoint), or make it one that cannot fail (ON CONFLICT, a guarded UPDATE).

export type Kind = 'sqlite' | 'postgres'

/** The unit separator: joins a list inside one row; no text of the shop holds it. */
export const LIST_SEPARATOR = '\u001f'

/** A list joined by listAgg, back as its items. */
export const splitList = (joined: string | null | undefined, separator = LIST_SEPARATOR): string[] => (joined ? joined.split(separator) : [])

export interface Dialect {
  readonly kind: Kind
  /**
   * After a SELECT inside a transaction: takes the rows' write locks until it ends, so a check and
   * the write that depends on it see no other writer in between. PostgreSQL needs it; SQLite's
   * transaction holds the whole database's write lock already, so it is empty there.
   */
  readonly forUpdate: string
  /**
   * Whether one writer at a time holds the whole database (SQLite): a write transaction then
   * keeps every other writer waiting, so what can be read before it is read before it. Where
   * writers lock only the rows they touch (PostgreSQL), one transaction does the whole work.
   */
  readonly oneWriter: boolean
  /** `expr` of the group's rows joined into one text (every item turned into text), in `orderBy`'s order. */
  listAgg(expr: string, opts?: { orderBy?: string; separator?: ',' | typeof LIST_SEPARATOR }): string
  /** Where `needle` starts in `haystack`, from 1; 0 when it is not there. */
  instr(haystack: string, needle: string): string
  /** The smaller and the larger of two values (neither may be NULL: the backends differ there). */
  least(a: string, b: string): string
  greatest(a: string, b: string): string
  /** The character of this code point, as SQL. */
  char(code: number): string
  /** After a table's name in FROM: tells SQLite's planner which index to take; PostgreSQL plans by itself. */
  indexedBy(index: string): string
  /** The names of the shop's tables, one row each with the column `name`. */
  readonly tableNames: string
  /**
   * After rows were inserted with ids given explicitly (a copy, a fixed list): moves the table's id
   * sequence past them, so that the next id the database picks is free. Nothing to do in SQLite,
   * whose next id is always past the largest.
   */
  syncIds(table: string): string | null
  /**
   * The id the next row of `table` gets, as SQL, for a statement that writes it given: on SQLite
   * only inside a write transaction (its one writer makes the largest id plus one the next), on
   * PostgreSQL the table's sequence, whatever other writers do.
   */
  nextId(table: string): string
  /** A whole number as text of at least `width` digits, zeros in front (`expr` holds no parameter: it may be written twice). */
  zeroPadded(expr: string, width: number): string
  /** Refreshes the planner's statistics where tables changed much, at start-up. */
  readonly refreshStatistics: string
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/

/** Table and index names are the schema's, never from input: anything else is a mistake in the code. */
function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a table or index name: ${JSON.stringify(name)}`)
  return name
}

function separatorSql(kind: Kind, separator: string): string {
  if (separator === ',') return "','"
  if (separator === LIST_SEPARATOR) return kind === 'sqlite' ? 'char(31)' : 'chr(31)'
  throw new Error('listAgg: the separator is "," or the unit separator')
}

const sqlite: Dialect = {
  kind: 'sqlite',
  oneWriter: true,
  forUpdate: '',
  listAgg: (expr, { orderBy, separator = LIST_SEPARATOR } = {}) =>
    `group_concat(${expr}, ${separatorSql('sqlite', separator)}${orderBy ? ` ORDER BY ${orderBy}` : ''})`,
  instr: (haystack, needle) => `instr(${haystack}, ${needle})`,
  least: (a, b) => `MIN(${a}, ${b})`,
  greatest: (a, b) => `MAX(${a}, ${b})`,
  char: (code) => `char(${Math.trunc(code)})`,
  indexedBy: (index) => `INDEXED BY ${identifier(index)}`,
  tableNames: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  syncIds: (table) => (identifier(table), null),
  nextId: (table) => `(SELECT COALESCE(MAX(id), 0) + 1 FROM ${identifier(table)})`,
  zeroPadded: (expr, width) => `printf('%0${Math.trunc(width)}d', ${expr})`,
  refreshStatistics: 'PRAGMA optimize = 0x10002',
}

const postgres: Dialect = {
  kind: 'postgres',
  oneWriter: false,
  forUpdate: ' FOR UPDATE',
  listAgg: (expr, { orderBy, separator = LIST_SEPARATOR } = {}) =>
    `string_agg(CAST(${expr} AS TEXT), ${separatorSql('postgres', separator)}${orderBy ? ` ORDER BY ${orderBy}` : ''})`,
  instr: (haystack, needle) => `strpos(${haystack}, ${needle})`,
  least: (a, b) => `LEAST(${a}, ${b})`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  char: (code) => `chr(${Math.trunc(code)})`,
  indexedBy: (index) => (identifier(index), ''),
  tableNames:
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations' ORDER BY table_name",
  syncIds: (table) => {
    const t = identifier(table)
    return `SELECT setval(pg_get_serial_sequence('${t}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${t}`
  },
  nextId: (table) => `nextval(pg_get_serial_sequence('${identifier(table)}', 'id'))`,
  // lpad cuts what is longer than the width: the width is at least the number's own
  zeroPadded: (expr, width) => `lpad(CAST(${expr} AS TEXT), GREATEST(${Math.trunc(width)}, length(CAST(${expr} AS TEXT))), '0')`,
  // autovacuum analyses a table once enough of it changed, but not before a service that starts
  // right after a large load (a seed, a grown catalogue) plans its first queries; sampled, so quick
  refreshStatistics: 'ANALYZE',
}

export const dialectOf = (kind: Kind): Dialect => (kind === 'sqlite' ? sqlite : postgres)
