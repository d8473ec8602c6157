import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startServer } from '../server/main'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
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
    env: { ...process.env, SHOP_PUBLIC_URL: '', SHOP_SANDBOX: 'on', SHOP_SMS_PER_CLIENT: '100000', SHOP_LOGIN_CLIENT_FAILURES: '100000' },
  })
  project.provide('baseURL', server.url)
  return async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
