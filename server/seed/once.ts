import type { Queries } from '../store/storage'

/**
 * Demo data that reaches each database once: `apply` runs in one transaction with the marker
 * that records it, unless the marker is already there. Returns whether it ran. The marker is
 * taken first, so that of several processes or machines starting together only one applies it.
 */
export async function seedOnce(q: Queries, marker: string, apply: (q: Queries) => Promise<void>): Promise<boolean> {
  if (await q.get('SELECT 1 AS one FROM settings WHERE key = ?', marker)) return false
  return q.tx(async (q) => {
    const taken = await q.get("INSERT INTO settings (key, value) VALUES (?, '1') ON CONFLICT (key) DO NOTHING RETURNING key", marker)
    if (!taken) return false
    await apply(q)
    return true
  })
}
