// Opening the shop's store by its setting (SHOP_DB): a postgres:// or postgresql:// address is a
// PostgreSQL database, anything else an SQLite file (or ":memory:"). Either comes back migrated and
// checked, or the opening fails with a message that names the database and why.
import { openPostgresStore, type PostgresOptions } from './postgres'
import { openSqliteStore } from './sqlite'
import type { Queries, Store } from './storage'

export const isPostgresSetting = (setting: string) => /^postgres(?:ql)?:\/\//i.test(setting.trim())

export async function openStore(setting: string, opts: PostgresOptions = {}): Promise<Store> {
  const s = setting.trim()
  return isPostgresSetting(s) ? openPostgresStore(s, opts) : openSqliteStore(s)
}

/** The planner's statistics brought up to date where tables changed much (at start, by the first process). */
export async function refreshStatistics(q: Queries): Promise<void> {
  await q.exec(q.dialect.refreshStatistics)
}
