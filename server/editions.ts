// The editions of the browser client the sandbox holds: the built client it serves (the current
// one) and the editions registered beside it, each a folder named by its version code with the
// build's release description (release.json) in it.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

export interface HeldEdition {
  versionCode: number
  versionName: string
  dir: string
}

function readHeld(dir: string): HeldEdition | null {
  try {
    const raw = JSON.parse(readFileSync(path.join(dir, 'release.json'), 'utf8'))
    if (!Number.isSafeInteger(raw?.versionCode) || typeof raw.versionName !== 'string') return null
    return { versionCode: raw.versionCode, versionName: raw.versionName, dir }
  } catch {
    return null
  }
}

/** Read on each call, so an edition registered while the service runs is offered at once. */
export function heldEditions(clientDir: string, editionsDir: string): HeldEdition[] {
  const out = new Map<number, HeldEdition>()
  let names: string[] = []
  try {
    names = readdirSync(editionsDir).filter((n) => /^\d{1,10}$/.test(n))
  } catch {
    // No registered editions yet.
  }
  for (const n of names) {
    const e = readHeld(path.join(editionsDir, n))
    if (e && e.versionCode === Number(n)) out.set(e.versionCode, e)
  }
  // The built client is the current edition; it wins over a registered one of the same code.
  const built = readHeld(clientDir)
  if (built) out.set(built.versionCode, built)
  return [...out.values()].sort((a, b) => b.versionCode - a.versionCode)
}

export const findEdition = (clientDir: string, editionsDir: string, code: number) =>
  heldEditions(clientDir, editionsDir).find((e) => e.versionCode === code) ?? null

/** Where the sandbox serves an edition's release description. */
export const releasePath = (versionCode: number) => `/download/${versionCode}/release.json`
