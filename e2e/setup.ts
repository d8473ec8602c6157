import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startServer } from '../server/main'

// The operator's stand-in is on for the journeys, with a key of their own.
const OPERATOR_KEY = 'journeys-operator-key'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    operatorKey: string
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'shop-e2e-'))
  const server = await startServer({
    port: 0,
    dbFile: join(dir, 'shop.db'),
    clientDir: join(process.cwd(), 'dist'),
    // Every journey registers and signs in its shoppers from this one machine: only the limits
    // per client are raised, the ones per account and per number stay as they are.
    env: {
      ...process.env,
      SHOP_PUBLIC_URL: '',
      SHOP_SANDBOX: 'on',
      SHOP_SMS_PER_CLIENT: '100000',
      SHOP_LOGIN_CLIENT_FAILURES: '100000',
      SHOP_OPERATOR_KEY: OPERATOR_KEY,
    },
  })
  project.provide('baseURL', server.url)
  project.provide('operatorKey', OPERATOR_KEY)
  return async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
