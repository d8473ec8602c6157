// The demo shop's picture strip on the personal centre. Its entries all lead to the bargains
// zone, so they are that zone's categories, each with a picture of its own. Runs once per
// database, after the zone's categories are there.
import type { DB } from '../store/db'
import { registerPicture } from './pictures'
import { seedOnce } from './once'

const MARKER = 'demo.profile_strip'

export function seedProfileStrip(db: DB): boolean {
  return seedOnce(db, MARKER, (db) => {
    const types = db.prepare('SELECT name FROM cheap_types ORDER BY position, id').all() as { name: string }[]
    const insert = db.prepare('INSERT INTO profile_strip (position, name, picture) VALUES (?, ?, ?)')
    types.forEach(({ name }, pos) => insert.run(pos, name, registerPicture(db, 'zone', `strip-${pos + 1}`, name, '便宜好物')))
  })
}
