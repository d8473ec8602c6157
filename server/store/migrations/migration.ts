// What a migration is: SQL text, or a function of the database for what SQL alone cannot say.
import type Database from 'better-sqlite3'

export type Migration = string | ((db: Database.Database) => void)

/** Adds a column unless the table has it already. */
export function addColumn(db: Database.Database, table: string, column: string, definition: string): void {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[]
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
}
