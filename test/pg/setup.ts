// Global setup: a folder for this run's PostgreSQL test cluster and its reaper. The cluster itself
// starts only when a test asks for a database (cluster.ts), so SQLite-only runs never wait for it.
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { reap } from './reap.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    shopPgRun: string
  }
}

export default function setup(project: TestProject) {
  const run = startRun()
  project.provide('shopPgRun', run.root)
  return run.end
}

/** A folder for a run's cluster, reaped by a process of its own however the run ends, or by `end`. */
export function startRun(): { root: string; end: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'shop-pg-'))
  // A process of its own that reaps when this one is gone, however it goes; detached, so a
  // Ctrl-C to the terminal's process group does not take it along.
  const reaper = spawn(process.execPath, [fileURLToPath(new URL('./reap.mjs', import.meta.url)), root], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  })
  reaper.unref()
  reaper.stdin?.on('error', () => {})
  ;(reaper.stdin as unknown as { unref(): void } | null)?.unref()
  return {
    root,
    end: () => {
      reap(root)
      reaper.stdin?.end()
    },
  }
}
