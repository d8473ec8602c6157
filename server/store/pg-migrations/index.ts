// The shop's schema on PostgreSQL: an ordered list of migrations, one per file; the table
// schema_migrations holds those that ran (see migratePostgres in ../postgres.ts). SQLite keeps its
// own list (../migrations/): a change of the schema is a migration in each.
//
// To change the schema, ADD a file with the next number and APPEND it here; never edit or reorder
// one that has shipped. Each migration runs in its own transaction.
//
// Conventions: amounts in cents and times in Unix seconds are BIGINT, as are ids and whatever
// refers to one; flags (0/1), states, positions and small counts are INTEGER. Text is TEXT.
import type { PgMigration } from './migration'
import schema from './001-schema'
import catalogueNotify from './002-catalogue-notify'
import uploadFiles from './003-upload-files'
import editions from './004-editions'
import unpaidByShopper from './005-unpaid-by-shopper'

export const pgMigrations: PgMigration[] = [schema, catalogueNotify, uploadFiles, editions, unpaidByShopper]
