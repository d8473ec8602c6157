// Ends a test cluster and removes its folder. Plain JavaScript so that it also runs on its own, as
// the reaper a test run leaves behind: `node reap.mjs <folder>` waits for its standard input to
// close, which happens however the run ends (finished, failed, Ctrl-C or killed), then reaps.
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

/** Whether `pid` runs; an exited process that nobody has reaped yet (a zombie) does not. */
export function alive(pid) {
  try {
    process.kill(pid, 0)
  } catch (e) {
    if (e.code !== 'EPERM') return false
  }
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return !existsSync('/proc/self')
  }
}

/** The postmaster of the cluster in `dataDir`, or 0: a pid file left behind may name another process by now. */
export function postmasterOf(dataDir) {
  let pid = 0
  try {
    pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
  } catch {
    return 0
  }
  if (!(pid > 0) || !alive(pid)) return 0
  if (!existsSync('/proc/self')) return pid
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(dataDir) ? pid : 0
  } catch {
    return 0
  }
}

/** Stops the cluster under `root` the way `pg_ctl stop -m immediate` does, then removes `root`. */
export function reap(root) {
  const pid = postmasterOf(join(root, 'data'))
  if (pid) {
    // SIGQUIT: the postmaster ends its backends and exits; its data is thrown away anyway.
    process.kill(pid, 'SIGQUIT')
    for (const end = Date.now() + 10_000; alive(pid) && Date.now() < end; ) pause(20)
    if (alive(pid)) process.kill(pid, 'SIGKILL')
  }
  rmSync(root, { recursive: true, force: true })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2]
  process.stdin.on('close', () => {
    reap(root)
    process.exit(0)
  })
  process.stdin.resume()
}
