// The editions of the browser client the sandbox holds: the built client it serves (the current
// one) and the editions registered beside it, each with the build's release description
// (release.json). On SQLite (one machine) a registered edition is a folder named by its version
// code; on PostgreSQL it is kept in the database, so that every machine behind the shop's address
// holds every edition, and each process puts its own built client there at start.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { namedPath, readInside } from '../base/files'
import {
  editionsInDatabase,
  keepEdition,
  storedEdition,
  storedEditions,
  storedFileBytes,
  storedFileMeta,
  type StoredEdition,
} from '../store/edition-files'
import type { Queries } from '../store/storage'

/** An edition's folder on this machine, with what may be downloaded of it: the files its description names, and the description. */
export interface EditionFolder {
  dir: string
  named: ReadonlySet<string>
}

export interface HeldEdition {
  versionCode: number
  versionName: string
  /** Where its files are: a folder of this machine, or the shop's database (which keeps only the named ones). */
  files: EditionFolder | 'database'
}

type InFolder = HeldEdition & { files: EditionFolder }

const RELEASE = 'release.json'

/** An edition in a folder, by its description; null when there is none or it is not one. */
async function readHeld(dir: string): Promise<InFolder | null> {
  try {
    const raw = JSON.parse((await readInside(dir, RELEASE))?.toString('utf8') ?? 'null')
    if (!Number.isSafeInteger(raw?.versionCode) || typeof raw.versionName !== 'string') return null
    const named = new Set<string>([RELEASE])
    for (const f of Array.isArray(raw.files) ? raw.files : []) if (typeof f?.path === 'string') named.add(f.path)
    return { versionCode: raw.versionCode, versionName: raw.versionName, files: { dir, named } }
  } catch {
    return null
  }
}

async function heldInFolders(editionsDir: string): Promise<HeldEdition[]> {
  let names: string[] = []
  try {
    names = (await fs.readdir(editionsDir)).filter((n) => /^\d{1,10}$/.test(n))
  } catch {
    // No registered editions yet.
  }
  const registered = await Promise.all(names.map((n) => readHeld(path.join(editionsDir, n))))
  return registered.filter((e, i): e is InFolder => !!e && e.versionCode === Number(names[i]))
}

const inDatabase = (e: StoredEdition): HeldEdition => ({ ...e, files: 'database' })

/**
 * Read on each call, so an edition registered while the service runs is offered at once. In a
 * folder, the built client wins over a registered edition of the same code; in the database, the
 * kept edition of a code is the one every machine serves, so it wins.
 */
export async function heldEditions(q: Queries, clientDir: string, editionsDir: string): Promise<HeldEdition[]> {
  const out = new Map<number, HeldEdition>()
  const built = await readHeld(clientDir)
  if (built) out.set(built.versionCode, built)
  const registered = editionsInDatabase(q) ? (await storedEditions(q)).map(inDatabase) : await heldInFolders(editionsDir)
  for (const e of registered) if (editionsInDatabase(q) || !out.has(e.versionCode)) out.set(e.versionCode, e)
  return [...out.values()].sort((a, b) => b.versionCode - a.versionCode)
}

export async function findEdition(q: Queries, clientDir: string, editionsDir: string, code: number): Promise<HeldEdition | null> {
  if (!editionsInDatabase(q)) return (await heldEditions(q, clientDir, editionsDir)).find((e) => e.versionCode === code) ?? null
  const kept = await storedEdition(q, code)
  if (kept) return inDatabase(kept)
  const built = await readHeld(clientDir)
  return built?.versionCode === code ? built : null
}

/** A file of an edition kept in the database, by the URL path under its folder; null when it keeps none such. */
export async function keptEditionFile(q: Queries, versionCode: number, urlPath: string) {
  const rel = namedPath(urlPath)
  const meta = rel === null ? null : await storedFileMeta(q, versionCode, rel)
  if (rel === null || !meta) return null
  return { rel, size: meta.size, tag: meta.sha256.slice(0, 16), read: (name: string) => storedFileBytes(q, versionCode, name) }
}

/**
 * Puts an edition of a folder into the database, one file at a time: the files its description
 * names and the description. A named file the folder lacks refuses the whole edition, which an
 * installer would refuse anyway. With `replace` it takes the place of one kept under its code;
 * without, a kept one stays (false).
 */
async function keepFolder(q: Queries, held: InFolder, replace: boolean): Promise<boolean> {
  const { versionCode, versionName, files } = held
  async function* read() {
    for (const p of files.named) {
      const bytes = await readInside(files.dir, p)
      if (!bytes) throw new Error(`${path.join(files.dir, p)}: named by the edition's ${RELEASE}, but not a file of its folder`)
      yield { path: p, bytes }
    }
  }
  return keepEdition(q, { versionCode, versionName }, read, { replace })
}

/** Registers the edition built into `dir` with a shop on PostgreSQL, in the place of any of its code. */
export async function registerEdition(q: Queries, dir: string): Promise<StoredEdition> {
  if (!editionsInDatabase(q)) throw new Error('editions are kept in the database only on PostgreSQL; on SQLite the folder is the registration')
  const held = await readHeld(dir)
  if (!held) throw new Error(`${dir} holds no edition: no ${RELEASE} with a version code and name`)
  await keepFolder(q, held, true)
  return { versionCode: held.versionCode, versionName: held.versionName }
}

/**
 * On PostgreSQL: puts this process's built client into the database unless an edition of its code
 * is there already, so that the other machines serve it too (true when this call put it there).
 * Nothing to do on SQLite or without a built client.
 */
export async function shareBuiltClient(q: Queries, clientDir: string): Promise<boolean> {
  if (!editionsInDatabase(q)) return false
  const built = await readHeld(clientDir)
  if (!built || (await storedEdition(q, built.versionCode))) return false
  return keepFolder(q, built, false)
}

/** Where the sandbox serves an edition's release description. */
export const releasePath = (versionCode: number) => `/download/${versionCode}/release.json`
