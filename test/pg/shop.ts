// Which database a service test's shop runs on. SHOP_TEST_DB picks the backend for the whole run:
// unset or `sqlite` (the default) an in-memory SQLite database; `postgres` a fresh database on this
// run's PostgreSQL test cluster, cloned from the shop's template.
import { openStore } from '../../server/store/open'
import { freshDatabase, type Template } from './cluster'

/** The shop's template: `fill` brings a new database to the shop's current schema, once per run. */
export const shopTemplate: Template = {
  name: 'shop',
  // The service's own migrations, as opening the store runs them on start.
  fill: async (url) => {
    const store = await openStore(url)
    await store.close()
  },
}

/** What the service's SHOP_DB setting gets for one test shop: a new, empty database each call. */
export async function testDatabaseSetting(env: Record<string, string | undefined> = process.env): Promise<string> {
  const backend = env.SHOP_TEST_DB || 'sqlite'
  if (backend === 'sqlite') return ':memory:'
  if (backend === 'postgres') return (await freshDatabase(shopTemplate)).url
  throw new Error(`SHOP_TEST_DB=${backend}: use sqlite (the default) or postgres`)
}
