// The demo shop's picture strip on the personal centre. Its entries all lead to the bargains
// zone, so they are that zone's categories, each with a picture of its own. Runs once per
// database, after the zone's categories are there.
import { insertRows, type Queries } from '../store/storage'
import { PictureBatch } from './pictures'
import { seedOnce } from './once'

const MARKER = 'demo.profile_strip'

export function seedProfileStrip(q: Queries): Promise<boolean> {
  return seedOnce(q, MARKER, async (q) => {
    const types = await q.all<{ name: string }>('SELECT name FROM cheap_types ORDER BY position, id')
    const pictures = new PictureBatch()
    const rows = types.map(({ name }, pos) => [pos, name, pictures.add('zone', `strip-${pos + 1}`, name, '便宜好物')])
    await pictures.save(q)
    await insertRows(q, 'profile_strip', ['position', 'name', 'picture'], rows)
  })
}
