// The service in processes of its own (node server/main.ts) on a fresh, seeded database file,
// for tests of what several processes do at once.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { configFromEnv } from '../../server/base/config'
import { openShopDb, type DB } from '../../server/store/db'
import { seedIfEmpty } from '../../server/seed/index'
import { sqliteStore } from '../../server/store/sqlite'

export interface ServiceProcess {
  /** The service's address, ending in "/". */
  base: string
  stop(): Promise<void>
}

/** The service in a process of its own (`npm run serve`), on a free port, with these settings. */
export async function spawnService(env: Record<string, string | undefined>): Promise<ServiceProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, PORT: '0', SHOP_PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /running at (http:\/\/\S+\/)/.exec(out)
      if (m) resolve(m[1])
    })
    proc.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return {
    base,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return
      const gone = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGTERM')
      await gone
    },
  }
}

/** Seeds a database, lets `prepare` add to it, and starts the service on it with `env` (SHOP_WORKERS and the like). */
export async function serviceProcess(env: Record<string, string>, prepare: (db: DB) => void = () => {}): Promise<ServiceProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-process-'))
  const dbFile = path.join(dir, 'shop.db')
  const db = openShopDb(dbFile)
  await seedIfEmpty(sqliteStore(db), configFromEnv({ SHOP_DB: dbFile }))
  prepare(db)
  db.close()
  try {
    const service = await spawnService({ SHOP_DB: dbFile, ...env })
    return {
      base: service.base,
      async stop() {
        await service.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
