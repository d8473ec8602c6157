// Session generations: a password change, a recovery and an account closing move the account's
// on, and a token is valid only at the generation it was issued at, so a sign-in that checked
// the credentials before such a change gets no session that outlives it.
import { addColumn, type Migration } from './migration'

const migration: Migration = (db) => {
  addColumn(db, 'users', 'session_gen', 'INTEGER NOT NULL DEFAULT 0')
  addColumn(db, 'tokens', 'session_gen', 'INTEGER NOT NULL DEFAULT 0')
}

export default migration
