// Registers an edition already built into a folder with a shop on PostgreSQL (SHOP_DB), so that
// every machine of the shop serves it. `npm run edition` calls it after building when SHOP_DB is a
// postgres:// address; it also takes a folder built before:
//   SHOP_DB=postgres://… npx tsx scripts/register-edition.ts data/editions/101
import path from 'node:path'
import { configFromEnv } from '../server/base/config'
import { registerEdition } from '../server/shop/editions'
import { isPostgresSetting, openStore } from '../server/store/open'

const dir = process.argv[2]
const setting = configFromEnv(process.env).dbFile
if (!dir) {
  console.error('usage: SHOP_DB=postgres://… tsx scripts/register-edition.ts <folder of a built edition>')
  process.exit(2)
}
if (!isPostgresSetting(setting)) {
  console.error(`SHOP_DB is not a PostgreSQL address: on SQLite the edition's folder in SHOP_EDITIONS is its registration`)
  process.exit(2)
}
try {
  const store = await openStore(setting, { poolSize: 2 })
  try {
    const e = await registerEdition(store, path.resolve(dir))
    console.log(`Stored edition ${e.versionName} (${e.versionCode}) in ${store.where}.`)
  } finally {
    await store.close()
  }
} catch (err) {
  console.error(`Could not register ${dir}: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}
