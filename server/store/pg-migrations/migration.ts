// What a PostgreSQL migration is: SQL text, or a function of the transaction it runs in for what SQL
// alone cannot say (a value made by the code).
import type { Queries } from '../storage'

export type PgMigration = string | ((q: Queries) => Promise<void>)
