// This run's private PostgreSQL cluster: started by the first test that asks for a database, in the
// folder the global setup made (setup.ts), reachable only through a Unix socket in that folder, and
// stopped and removed with it when the run ends (reap.mjs). Every database a test gets is cloned from
// a template that is filled once per run.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { appendFileSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
// @ts-expect-error plain JS helper
import { findPostgres, postgresMissing } from '../../scripts/lib.mjs'

const exec = promisify(execFile)
const PORT = 5432
const SUPERUSER = 'postgres'
// PostgreSQL refuses to run as root; as root the cluster belongs to the user Debian's package makes.
const SERVICE_USER = 'postgres'

/** Fills a template database, given its address; runs once per run and template. */
export type Fill = (url: string) => Promise<void>

export interface Template {
  /** Lower-case letters, digits and _; the template database is tpl_<name>. */
  name: string
  fill: Fill
}

export interface TestDatabase {
  name: string
  url: string
}

/** The address of `database` on the cluster whose socket is in `socketDir`. */
export const databaseUrl = (socketDir: string, database: string, port = PORT) =>
  `postgres://${SUPERUSER}@${encodeURIComponent(socketDir)}:${port}/${database}`

/** A connected client; an unreachable server is an error that names it. */
export async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 })
  client.on('error', () => {})
  try {
    await client.connect()
  } catch (e) {
    const where = client.host.startsWith('/') ? join(client.host, `.s.PGSQL.${client.port}`) : `${client.host}:${client.port}`
    throw new Error(`PostgreSQL at ${where} (database ${client.database}) is unreachable: ${(e as Error).message}`)
  }
  return client
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `work` once in this run, whichever test file (worker) gets here first; the others wait for it
 * and share its outcome. A lock folder decides, marker files tell the outcome.
 */
async function once(root: string, key: string, work: () => Promise<void>) {
  const done = join(root, `${key}.done`)
  const failed = join(root, `${key}.failed`)
  for (const end = Date.now() + 120_000; Date.now() < end; await sleep(25)) {
    if (existsSync(done)) return
    if (existsSync(failed)) throw new Error(readFileSync(failed, 'utf8'))
    try {
      mkdirSync(join(root, `${key}.lock`))
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw e
    }
    try {
      await work()
    } catch (e) {
      writeFileSync(failed, (e as Error).message)
      throw e
    }
    writeFileSync(done, '')
    return
  }
  throw new Error(`PostgreSQL test cluster in ${root}: gave up waiting for ${key}`)
}

async function idOf(user: string, flag: '-u' | '-g') {
  try {
    return Number((await exec('id', [flag, user])).stdout.trim())
  } catch {
    throw new Error(`Running as root, the PostgreSQL test cluster needs the unprivileged user ${user} (Debian's postgresql package creates it).`)
  }
}

async function startCluster(root: string) {
  const bin = findPostgres()
  if (!bin) throw new Error(postgresMissing())
  const version = (await exec(join(bin, 'postgres'), ['--version'])).stdout
  const major = Number(/\(PostgreSQL\) (\d+)/.exec(version)?.[1])
  if (!(major >= 15)) throw new Error(`PostgreSQL 15 or later is needed for the tests; ${bin} has ${version.trim()}.`)

  const asRoot = process.getuid?.() === 0
  if (asRoot) chownSync(root, await idOf(SERVICE_USER, '-u'), await idOf(SERVICE_USER, '-g'))
  const run = async (program: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', SERVICE_USER, '--', join(bin, program), ...args]] : [join(bin, program), args]
    try {
      await exec(cmd, argv, { cwd: root })
    } catch (e) {
      const { stderr = '', stdout = '' } = e as { stderr?: string; stdout?: string }
      throw new Error(`${program} for the PostgreSQL test cluster failed: ${(stderr || stdout || (e as Error).message).trim()}`)
    }
  }

  const data = join(root, 'data')
  const log = join(root, 'postgres.log')
  await run('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'])
  // A throw-away cluster: only its owner reaches it (trust on a socket in a folder of mode 700),
  // nothing is made durable, and it stays small beside the other runs on the machine.
  appendFileSync(
    join(data, 'postgresql.conf'),
    [
      `listen_addresses = ''`,
      `unix_socket_directories = '${root.replaceAll("'", "''")}'`,
      `port = ${PORT}`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'shared_buffers = 16MB',
      'max_connections = 200',
      '',
    ].join('\n'),
  )
  try {
    await run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start'])
  } catch (e) {
    const tail = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n') : ''
    throw new Error(`${(e as Error).message}\n${tail}`.trim())
  }
}

/** This run's cluster folder, started on first use. */
async function cluster(): Promise<string> {
  // (vitest's context only where a test asks: the bench and the journeys' setup use clusterIn)
  const { inject } = await import('vitest')
  const root = inject('shopPgRun')
  if (!root) throw new Error('No PostgreSQL test cluster: run the tests through vitest.config.ts, whose global setup is test/pg/setup.ts.')
  return clusterIn(root)
}

/** The cluster in `root`, started on first use. */
async function clusterIn(root: string): Promise<string> {
  await once(root, 'cluster', () => startCluster(root))
  return root
}

async function asAdmin<T>(root: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = await connect(databaseUrl(root, 'postgres'))
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A new database cloned from `template`, which is filled on first use. */
export async function freshDatabase(template: Template): Promise<TestDatabase> {
  return freshDatabaseIn(await cluster(), template)
}

/** freshDatabase on the cluster of the folder `root` (a run's setup that holds no test context). */
export async function freshDatabaseIn(root: string, template: Template): Promise<TestDatabase> {
  if (!/^[a-z][a-z0-9_]{0,30}$/.test(template.name)) throw new Error(`Template name ${JSON.stringify(template.name)}: use a-z, 0-9 and _`)
  await clusterIn(root)
  const tpl = `tpl_${template.name}`
  await once(root, tpl, async () => {
    await asAdmin(root, (c) => c.query(`CREATE DATABASE ${tpl}`))
    await template.fill(databaseUrl(root, tpl))
    // No connections from now on: one would stop every clone.
    await asAdmin(root, (c) => c.query(`ALTER DATABASE ${tpl} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`))
  })
  const name = `${template.name}_${randomBytes(6).toString('hex')}`
  await asAdmin(root, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`))
  return { name, url: databaseUrl(root, name) }
}

/** A copy of the database `name` (no one may be connected to it meanwhile), and its removal. */
export async function copyDatabaseIn(root: string, name: string): Promise<TestDatabase & { drop: () => Promise<void> }> {
  if (!/^[a-z][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Database name ${JSON.stringify(name)}: use a-z, 0-9 and _`)
  const copy = `${name.slice(0, 40)}_copy_${randomBytes(6).toString('hex')}`
  await asAdmin(root, (c) => c.query(`CREATE DATABASE ${copy} TEMPLATE ${name}`))
  return { name: copy, url: databaseUrl(root, copy), drop: () => asAdmin(root, (c) => c.query(`DROP DATABASE IF EXISTS ${copy} WITH (FORCE)`)).then(() => {}) }
}

const perFile = new Map<string, Promise<TestDatabase>>()

/** The calling test file's own database cloned from `template`: the same one on every call in that file. */
export function fileDatabase(template: Template): Promise<TestDatabase> {
  let db = perFile.get(template.name)
  if (!db) perFile.set(template.name, (db = freshDatabase(template)))
  return db
}
