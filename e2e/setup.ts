import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startServer } from '../server/main'
import { freshDatabaseIn } from '../test/pg/cluster'
import { shopTemplate } from '../test/pg/shop'
import { startRun } from '../test/pg/setup'
import { spawnService } from '../test/server/service-process'

// The operator's stand-in is on for the journeys, with a key of their own.
const OPERATOR_KEY = 'journeys-operator-key'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    operatorKey: string
  }
}

// Every journey registers and signs in its shoppers from this one machine: only the limits
// per client are raised, the ones per account and per number stay as they are.
const env = {
  ...process.env,
  SHOP_PUBLIC_URL: '',
  SHOP_SANDBOX: 'on',
  SHOP_SMS_PER_CLIENT: '100000',
  SHOP_LOGIN_CLIENT_FAILURES: '100000',
  SHOP_OPERATOR_KEY: OPERATOR_KEY,
}

/**
 * The shop the journeys drive: by default in this process on a throw-away SQLite file; with
 * SHOP_E2E_DB=postgres as `npm start` runs it for a bigger shop, four processes (SHOP_WORKERS=4)
 * on a database of a PostgreSQL cluster of the run's own.
 */
export default async function setup(project: TestProject) {
  const shop = process.env.SHOP_E2E_DB === 'postgres' ? await onPostgres() : await onSqlite()
  project.provide('baseURL', shop.url)
  project.provide('operatorKey', OPERATOR_KEY)
  return shop.close
}

async function onSqlite() {
  const dir = mkdtempSync(join(tmpdir(), 'shop-e2e-'))
  const server = await startServer({ port: 0, dbFile: join(dir, 'shop.db'), clientDir: join(process.cwd(), 'dist'), env })
  return {
    url: server.url,
    close: async () => {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function onPostgres() {
  const run = startRun()
  const { url: database } = await freshDatabaseIn(run.root, shopTemplate)
  const service = await spawnService({ ...env, SHOP_DB: database, SHOP_WORKERS: '4' })
  return {
    url: service.base,
    close: async () => {
      await service.stop()
      run.end()
    },
  }
}
