import type { DB } from '../store/db'

/**
 * Demo data that reaches each database once: `apply` runs in one transaction with the marker
 * that records it, unless the marker is already there. Returns whether it ran.
 */
export function seedOnce(db: DB, marker: string, apply: (db: DB) => void): boolean {
  if (db.prepare('SELECT 1 FROM settings WHERE key = ?').get(marker)) return false
  db.transaction(() => {
    apply(db)
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(marker, '1')
  })()
  return true
}
