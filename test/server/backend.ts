// Which backend the service tests run on (SHOP_TEST_DB), for the tests that check SQLite itself.
import { describe, it } from 'vitest'

const onPostgres = process.env.SHOP_TEST_DB === 'postgres'

/** A describe about SQLite's own behaviour (its file, locks, pragmas, plans): skipped on PostgreSQL. */
export const onSqlite = describe.skipIf(onPostgres)

/** One such test inside a describe that runs on both. */
export const itOnSqlite = it.skipIf(onPostgres)

/** A test of what only PostgreSQL does, inside a describe that runs on both. */
export const itOnPostgres = it.skipIf(!onPostgres)

/**
 * A describe that opens the backends it tests itself (both, or PostgreSQL's own): it runs in the
 * default (SQLite) pass of the service tests only, not once more in the PostgreSQL pass.
 */
export const ownBackends = describe.skipIf(onPostgres)
