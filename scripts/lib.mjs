// Shared by the start, test and bench entry points: install what is missing, build when stale.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  return r.status ?? 1
}

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

/** npm install when node_modules is missing or older than the lockfile. */
export function ensureDeps() {
  const marker = join(root, 'node_modules/.package-lock.json')
  if (existsSync(marker) && newest(marker) >= newest(join(root, 'package-lock.json'))) return
  console.log('Installing packages ...')
  const code = run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund'])
  if (code !== 0) process.exit(code)
}

/** Builds with vite when the output is missing or older than any of its sources. */
function buildWhenStale(title, output, sources, args, force) {
  const built = newest(join(root, output))
  const source = Math.max(...sources.map((p) => newest(join(root, p))))
  if (!force && built > 0 && built >= source) return
  console.log(`Building ${title} ...`)
  const code = run(join(root, 'node_modules/.bin/vite'), ['build', ...args, '--logLevel', 'warn'])
  if (code !== 0) process.exit(code)
}

/** vite build when dist is missing or older than any client source; the same for the merchant's console. */
export function ensureBuild({ force = false } = {}) {
  buildWhenStale('the client', 'dist/index.html', ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/release.ts', 'version.json', 'package-lock.json'], [], force)
  buildWhenStale("the merchant's console", 'dist-console/index.html', ['console', 'package-lock.json'], ['-c', 'console/vite.config.ts'], force)
}

/** The Chromium to drive: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return ''
}

/** Debian's Chromium and CJK fonts through apt when missing and we are root; otherwise says how. */
export function ensureChromium() {
  let found = findChromium()
  const fonts = existsSync('/usr/share/fonts/opentype/noto') || existsSync('/usr/share/fonts/truetype/noto')
  if (found && fonts) return found
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing chromium and fonts-noto-cjk through apt ...')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update', '-qq'], { env })
    const code = run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env })
    if (code !== 0) process.exit(code)
    found = findChromium()
  }
  if (!found) {
    console.error('Chromium is needed for the browser tests: install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.')
    process.exit(1)
  }
  return found
}

const hasServer = (dir) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)))

/**
 * The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres): SHOP_PG_BIN when set,
 * else PATH, `pg_config --bindir`, or the newest /usr/lib/postgresql/<n>/bin. '' when none is there.
 */
export function findPostgres(env = process.env) {
  if (env.SHOP_PG_BIN) return hasServer(env.SHOP_PG_BIN) ? env.SHOP_PG_BIN : ''
  const candidates = (env.PATH ?? '').split(delimiter).filter(Boolean)
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim())
  } catch {
    // no pg_config: Debian's server package does not need it
  }
  const lib = '/usr/lib/postgresql'
  if (existsSync(lib)) {
    const versions = readdirSync(lib).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => join(lib, v, 'bin')))
  }
  const dir = candidates.find(hasServer)
  // A PATH entry may hold links into the install; its programs find each other from the real folder.
  return dir ? dirname(realpathSync(join(dir, 'initdb'))) : ''
}

export const postgresMissing = (env = process.env) =>
  env.SHOP_PG_BIN
    ? `SHOP_PG_BIN=${env.SHOP_PG_BIN} holds no initdb, pg_ctl and postgres: point it at the bin folder of PostgreSQL 15 or later.`
    : 'PostgreSQL is needed for the PostgreSQL test runs: install it (Debian: apt-get install postgresql) or set SHOP_PG_BIN to the folder of its initdb.'

/** Debian's PostgreSQL through apt when missing and we are root; otherwise says how. */
export function ensurePostgres() {
  let found = findPostgres()
  if (found) return found
  if (!process.env.SHOP_PG_BIN && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing postgresql through apt ...')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update', '-qq'], { env })
    const code = run('apt-get', ['install', '-y', '-qq', 'postgresql'], { env })
    if (code !== 0) process.exit(code)
    found = findPostgres()
  }
  if (!found) {
    console.error(postgresMissing())
    process.exit(1)
  }
  return found
}

export function gitHead() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim()
  } catch {
    return ''
  }
}
