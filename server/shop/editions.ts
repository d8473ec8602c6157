// The editions of the browser client the sandbox holds: the built client it serves (the current
// one) and the editions registered beside it, each a folder named by its version code with the
// build's release description (release.json) in it.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { readInside } from '../base/files'

export interface HeldEdition {
  versionCode: number
  versionName: string
  dir: string
  /** What may be downloaded of it: the files its description names, and the description. */
  files: ReadonlySet<string>
}

const RELEASE = 'release.json'

async function readHeld(dir: string): Promise<HeldEdition | null> {
  try {
    const raw = JSON.parse((await readInside(dir, RELEASE))?.toString('utf8') ?? 'null')
    if (!Number.isSafeInteger(raw?.versionCode) || typeof raw.versionName !== 'string') return null
    const files = new Set<string>([RELEASE])
    for (const f of Array.isArray(raw.files) ? raw.files : []) if (typeof f?.path === 'string') files.add(f.path)
    return { versionCode: raw.versionCode, versionName: raw.versionName, dir, files }
  } catch {
    return null
  }
}

/** Read on each call, so an edition registered while the service runs is offered at once. */
export async function heldEditions(clientDir: string, editionsDir: string): Promise<HeldEdition[]> {
  let names: string[] = []
  try {
    names = (await fs.readdir(editionsDir)).filter((n) => /^\d{1,10}$/.test(n))
  } catch {
    // No registered editions yet.
  }
  const out = new Map<number, HeldEdition>()
  const registered = await Promise.all(names.map((n) => readHeld(path.join(editionsDir, n))))
  names.forEach((n, i) => {
    const e = registered[i]
    if (e && e.versionCode === Number(n)) out.set(e.versionCode, e)
  })
  // The built client is the current edition; it wins over a registered one of the same code.
  const built = await readHeld(clientDir)
  if (built) out.set(built.versionCode, built)
  return [...out.values()].sort((a, b) => b.versionCode - a.versionCode)
}

export const findEdition = async (clientDir: string, editionsDir: string, code: number) =>
  (await heldEditions(clientDir, editionsDir)).find((e) => e.versionCode === code) ?? null

/** Where the sandbox serves an edition's release description. */
export const releasePath = (versionCode: number) => `/download/${versionCode}/release.json`
