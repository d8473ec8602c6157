/*
 * Runs vitest as a child process for each case, waits for a JSON probe file naming the child's
 * cluster folder and process ids, ends the child, then polls until folder and processes are gone.
 * The cases run concurrently and share only the scratch folder, which is removed at the end.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, it } from 'vitest'
import { alive } from './reap.mjs'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), 'shop-pg-probe-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

// Whole runs of vitest (fixtures/), each with a cluster of its own, ended in the ways a run ends.
describe('a test run that started the cluster', () => {
  it.concurrent.for<[string, 'fail' | 'hang', NodeJS.Signals | null]>([
    ['fails', 'fail', null],
    ['is interrupted with Ctrl-C', 'hang', 'SIGINT'],
    ['is killed', 'hang', 'SIGKILL'],
  ])('leaves no postgres process and no folder behind when it %s', { timeout: 90_000 }, async ([, end, signal], { expect }) => {
    // One probe file per case, as they run at once: fail-null.json, hang-SIGINT.json,
    // hang-SIGKILL.json.
    const probe = join(scratch, `${end}-${signal}.json`)
    // A run of its own: nothing of this worker's vitest settings.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST')))
    const run = spawn(process.execPath, [join(repo, 'node_modules/vitest/vitest.mjs'), 'run', '-c', 'test/pg/fixtures/vitest.config.ts'], {
      cwd: repo,
      env: { ...env, SHOP_PG_PROBE: probe, SHOP_PG_PROBE_END: end },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    run.stdout.on('data', (d) => (output += d))
    run.stderr.on('data', (d) => (output += d))
    // Listens before the polling starts, because the failing run may exit before anything awaits
    // it and the event fires once.
    const exited = new Promise<number | string | null>((resolve) => run.on('exit', (code, sig) => resolve(sig ?? code)))

    // An early exit also ends the wait, so the next check fails with the child's output instead of
    // a bare timeout.
    await expect.poll(() => existsSync(probe) || run.exitCode !== null, { timeout: 60_000, interval: 100 }).toBe(true)
    expect(existsSync(probe), output).toBe(true)
    const { root, pids } = JSON.parse(readFileSync(probe, 'utf8')) as { root: string; pids: number[] }
    expect(pids.length).toBeGreaterThan(1)
    if (signal) run.kill(signal)
    expect(await exited, output).not.toBe(0)

    // The reaper is a separate process and may finish after the run has exited, hence another
    // poll.
    await expect.poll(() => existsSync(root) || pids.some(alive), { timeout: 20_000, interval: 50 }).toBe(false)
  })
})
