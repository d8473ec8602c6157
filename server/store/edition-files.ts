// The registered editions of the client, where the service keeps them. On PostgreSQL they are rows
// of editions and edition_files (one row per file), so that every machine of the shop serves every
// edition whichever machine registered it; a shop on SQLite runs on one machine and keeps them as
// folders. Only the files an edition's description names are kept, and the description itself.
import { createHash } from 'node:crypto'
import type { Queries } from './storage'

export const editionsInDatabase = (q: Queries) => q.kind === 'postgres'

export interface StoredEdition {
  versionCode: number
  versionName: string
}

export interface StoredFileMeta {
  size: number
  /** SHA-256 of the bytes, hex. */
  sha256: string
}

/**
 * Keeps an edition with its files, in one transaction: readers see the whole edition or the one
 * before it. `files` is asked for again should the transaction be tried again, and is read one file
 * at a time, so no more than one file is held at once. With `replace` an edition already kept
 * under the code gives way; without, it stays and nothing is written (false).
 */
export async function keepEdition(
  q: Queries,
  edition: StoredEdition,
  files: () => AsyncIterable<{ path: string; bytes: Buffer }>,
  opts: { replace: boolean },
): Promise<boolean> {
  return q.tx(async (t) => {
    const { versionCode, versionName } = edition
    if (opts.replace) {
      // The upsert locks the edition's row: a second registration of the code waits for this one.
      await t.run(
        'INSERT INTO editions (version_code, version_name) VALUES (?, ?) ON CONFLICT (version_code) DO UPDATE SET version_name = excluded.version_name',
        versionCode,
        versionName,
      )
      await t.run('DELETE FROM edition_files WHERE version_code = ?', versionCode)
    } else {
      // Processes starting together: the one whose row goes in stores the files, the others wait
      // for it here and find the edition kept.
      const added = await t.run('INSERT INTO editions (version_code, version_name) VALUES (?, ?) ON CONFLICT (version_code) DO NOTHING', versionCode, versionName)
      if (added.changes === 0) return false
    }
    for await (const f of files()) {
      const sha256 = createHash('sha256').update(f.bytes).digest('hex')
      await t.run('INSERT INTO edition_files (version_code, path, sha256, bytes) VALUES (?, ?, ?, ?)', versionCode, f.path, sha256, f.bytes)
    }
    return true
  })
}

export async function storedEditions(q: Queries): Promise<StoredEdition[]> {
  return q.all<StoredEdition>('SELECT version_code AS "versionCode", version_name AS "versionName" FROM editions ORDER BY version_code DESC')
}

export async function storedEdition(q: Queries, versionCode: number): Promise<StoredEdition | null> {
  return (await q.get<StoredEdition>('SELECT version_code AS "versionCode", version_name AS "versionName" FROM editions WHERE version_code = ?', versionCode)) ?? null
}

/** The size and digest of a kept file, without its bytes; null when the edition has no such file. */
export async function storedFileMeta(q: Queries, versionCode: number, path: string): Promise<StoredFileMeta | null> {
  return (await q.get<StoredFileMeta>('SELECT octet_length(bytes) AS size, sha256 FROM edition_files WHERE version_code = ? AND path = ?', versionCode, path)) ?? null
}

export async function storedFileBytes(q: Queries, versionCode: number, path: string): Promise<Buffer | null> {
  return (await q.value<Buffer>('SELECT bytes FROM edition_files WHERE version_code = ? AND path = ?', versionCode, path)) ?? null
}
