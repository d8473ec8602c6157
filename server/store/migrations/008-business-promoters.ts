// Business customers and referral promoters, both set by the operator. Written to run on a
// database that already has either column.
import type { Migration } from './migration'

const migration: Migration = (db) => {
  const have = new Set((db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name))
  for (const col of ['is_business', 'is_promoter']) {
    if (!have.has(col)) db.exec(`ALTER TABLE users ADD COLUMN ${col} INTEGER NOT NULL DEFAULT 0 CHECK (${col} IN (0, 1))`)
  }
}

export default migration
