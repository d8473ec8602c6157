// Files the routes serve from a folder of their own (the built client, editions, uploads).
//
// A name is looked up without opening anything: the file is served only when its real path (every
// link followed) lies inside the real path of its folder and it is a regular file. The database
// and its companions are never opened here, whatever name leads to them (a link, a second hard
// link): closing any descriptor of a file drops every POSIX lock this process holds on it, and
// SQLite's are what keep another program from taking the database away from the service.
import { constants, promises as fs, statSync, type Stats } from 'node:fs'
import path from 'node:path'

const keptClosed = new Set<string>()

/** The service's database file: it and its -wal, -shm and -journal are opened only by the connection. */
export function keepClosed(dbFile: string): void {
  if (dbFile === '' || dbFile === ':memory:') return
  const file = path.resolve(dbFile)
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) keptClosed.add(f)
}

function isKeptClosed(s: Stats): boolean {
  for (const f of keptClosed) {
    try {
      const k = statSync(f)
      if (k.dev === s.dev && k.ino === s.ino) return true
    } catch {
      // not there now (a journal comes and goes)
    }
  }
  return false
}

export interface Found {
  /** The path as named, relative to root, with "/" between its parts. */
  rel: string
  /** The real path of the file. */
  file: string
  stat: Stats
}

/**
 * The regular file a URL path names under root, or null: when the path is malformed, climbs out,
 * leads out of root through a link, or names a file the service keeps closed.
 */
export async function findInside(root: string, urlPath: string): Promise<Found | null> {
  const rel = namedPath(urlPath)
  if (rel === null) return null
  const base = path.resolve(root)
  const named = path.resolve(base, rel)
  if (!named.startsWith(base + path.sep)) return null
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(base), fs.realpath(named)])
    if (!real.startsWith(realRoot + path.sep)) return null
    const stat = await fs.stat(real)
    if (!stat.isFile() || isKeptClosed(stat)) return null
    return { rel, file: real, stat }
  } catch {
    return null
  }
}

/**
 * The path a URL path names below its root, decoded, with "." and ".." worked out (never above the
 * root) and "/" between its parts; null when it is malformed or names the root itself.
 */
export function namedPath(urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const rel = path.posix.normalize('/' + decoded).replace(/^\/+|\/+$/g, '')
  return rel === '' ? null : rel
}

/** The bytes of a found file; null when it was swapped for another since it was found. */
export async function readFound(found: Found): Promise<Buffer | null> {
  let handle: fs.FileHandle
  try {
    handle = await fs.open(found.file, constants.O_RDONLY | constants.O_NOFOLLOW)
  } catch {
    return null
  }
  try {
    const now = await handle.stat()
    if (now.dev !== found.stat.dev || now.ino !== found.stat.ino || !now.isFile()) return null
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}

/** findInside and readFound in one: the bytes of the file a name leads to inside root, or null. */
export async function readInside(root: string, urlPath: string): Promise<Buffer | null> {
  const found = await findInside(root, urlPath)
  return found ? readFound(found) : null
}

